// The query library's React hook the screens use, from its own ES files: the index would bring
// every hook and observer of the library into the bundle (see query_core.js). The observer comes
// from its own file too, so that it lands with the screens that use it, not in the start's chunk.
import { QueryObserver } from '@tanstack/query-core/build/modern/queryObserver.js';
import { useBaseQuery } from '@tanstack/react-query/build/modern/useBaseQuery.js';

export function useQuery(options, queryClient) {
  return useBaseQuery(options, QueryObserver, queryClient);
}
