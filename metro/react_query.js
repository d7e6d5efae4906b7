// The query library's React hook the screens use, from its own ES file: the index would bring
// every hook and observer of the library into the bundle (see query_core.js).
export { useQuery } from '@tanstack/react-query/build/modern/useQuery.js';
