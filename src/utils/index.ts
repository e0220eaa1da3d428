export { serviceClient, request, uploadFile, buildHeaders, isServiceResponse } from './serviceClient'
export type { ServiceClient, ServiceRejection, ServiceErrorBody, RequestOptions } from './serviceClient'
export * from './storageKeys'
export { config } from './config'
