import type { ParamsOf } from './nav/route_names';

/** What the appointment editor is opened with: its route's params. */
export type EditorParams = ParamsOf<'EditPopRoute'>;

/** Where a tap on the timetable leads: one of its routes, with what it is opened with. */
export type PlanIntent =
  | { route: 'EditPopRoute'; params: EditorParams }
  | { route: 'RightActionRoute'; params: ParamsOf<'RightActionRoute'> }
  | { route: 'LeftActionRoute' };

/** Opens an intent's route; answers what the route closed with. */
export type OpenIntent = (intent: PlanIntent) => Promise<unknown>;
