/** The timetable's geometry, in points, shared by its drawing and the screen that scrolls it. */
export const HEADER_HEIGHT = 56.67;
/** Top of the hour labels and of the 00:00 line in a page's scrolled content. */
export const HOUR_TOP = 61.67;
export const GRID_MARGIN = 13;
export const GRID_TOP = GRID_MARGIN + HEADER_HEIGHT;
export const ROWS = 26;
