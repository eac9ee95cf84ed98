/**
 * The service's endpoints as both sides know them (see contract/endpoints.ts at the repository's root): the
 * API classes take their paths from here, so the app cannot call a path the service does not serve without
 * the service's own tests noticing.
 */
export { ENDPOINT_CATALOGUE as ENDPOINTS, type EndpointName } from '../../../contract/endpoints';
