export { CloudError, errorText, TRANSPORT_ERROR } from './cloud_error';
export { CloudClient, CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from './cloud_client';
export type { CloudSettings } from './cloud_client';
export { CloudQuery } from './cloud_query';
export type { Condition, Operator, Scalar } from './cloud_query';
export { fetchTransport } from './fetch_transport';
export { nodeTransport } from './node_transport';
export { MAX_REDIRECTS, TransportError } from './transport';
export type {
  Transport,
  TransportErrorKind,
  TransportRequest,
  TransportResponse,
} from './transport';
export { findAll, isNotFound, NOT_FOUND } from './find_all';
