// The query library's React hook the screens use, from its own ES files: the index would bring
// every hook and observer of the library into the bundle (see query_core.js). The observer comes
// from its own file too, the one the timetable's start already holds.
import { QueryObserver } from '@tanstack/query-core/build/modern/queryObserver.js';
import { useBaseQuery } from '@tanstack/react-query/build/modern/useBaseQuery.js';

export function useQuery(options, queryClient) {
  return useBaseQuery(options, QueryObserver, queryClient);
}
