// The library's list of the zone names it knows, each with its file.
declare module '@touch4it/ical-timezones/zones.js' {
  const zones: Record<string, string>;
  export default zones;
}
