// The statistics page and its export choice, loaded as a chunk of their own when first opened.
export { ExportRoute } from '../pop/export_route';
export { StatsPage } from '../stats';
