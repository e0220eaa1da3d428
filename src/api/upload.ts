import { serviceClient } from '@/utils/serviceClient'
import type { Uploader } from './caller'

// Uploads: the service keeps the file and answers its address.

/** The composer's attachments go through its own uploader to these. */
export const IMAGE_UPLOAD_PATH = '/s/upload/resource/image'
export const FILE_UPLOAD_PATH = '/s/upload/file'

/** A picture for a cover or a card module. */
export const uploadImage = <T = { url?: unknown }>(path: string, client: Uploader = serviceClient) =>
  client.uploadFile<T>(path, '/s/upload/image')

/** A composer attachment, to one of the two paths above. */
export const uploadAttachment = (filePath: string, servicePath: string) =>
  serviceClient.uploadFile(filePath, servicePath)
