import type { Db } from '../../../server/db'
import { recordUpload } from '../../../server/store/uploads'
import { newUploadId } from '../../../server/uploads/storage'

/** A picture the user uploaded, reviewed or not, as the upload route records it; answers its address. */
export function ownPicture(db: Db, userId: number, reviewed = true, name = 'me.png'): string {
  const id = newUploadId()
  recordUpload(db, {
    id,
    user_id: userId,
    kind: 'image',
    original_name: name,
    stored_name: name,
    content_type: 'image/png',
    size: 10,
    audit_result: reviewed ? 1 : 0,
    audit_label: '',
  })
  return `http://localhost/api/files/${id}/${name}`
}
