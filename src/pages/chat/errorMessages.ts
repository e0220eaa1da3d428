// Texts for the codes a run can end with ("[ERROR DONE]"). Lookup is by exact key: the
// timeout key really ends in a colon, so "agent_connection_timeout" has no row.
const ErrorMessageTable: Readonly<Record<string, string>> = Object.freeze({
  param_error: '参数错误',
  message_cannot_convert: '系统无法解析请求内容，请检查请求信息',
  workspace_out_of_stock: '应用创建失败，请删除重试',
  database_out_of_stock: '数据库插入失败，请重试',
  database_connection_error: '数据库插入失败，请重试',
  database_sql_execution_error: '数据库插入失败，请重试',
  database_config_not_found: '数据库插入失败，请重试',
  database_permission_denied: '数据库插入失败，请重试',
  database_operation_timeout: '数据库插入失败，请重试',
  invite_code_not_found: '邀请码不存在',
  invite_code_used: '邀请码已被使用',
  'agent_connection_timeout:': '系统当前排队人数较多，请稍后重试',
  agent_connection_disconnected: '系统当前排队人数较多，请稍后重试',
  agent_refuse_connection: '系统当前排队人数较多，请稍后重试',
  workspace_code_writing_failed: '预览创建失败，请重新提交需求',
  stream_error: '系统当前排队人数较多，请稍后重试',
  file_compression_failed: '应用创建失败，请删除重试',
  app_run_command_failed: '预览创建失败，请重新提交需求',
  app_run_status_failed: '预览创建失败，请重新提交需求',
  app_stop_command_failed: '预览创建失败，请重新提交需求',
  db_set_error: '预览创建失败，请重新提交需求',
  project_operation_error: '预览创建失败，请重新提交需求',
  file_copy_error: '预览创建失败，请重新提交需求',
  file_init_error: '预览创建失败，请重新提交需求',
  get_directory_error: '预览创建失败，请重新提交需求',
  file_operation_error: '预览创建失败，请重新提交需求',
  storage_insufficient_space: '资源库空间不足',
  points_deficiency: '火花不足',
  dialogue_in_progress: '当前对话正在进行中，请稍后重试',
  task_share_code_expired: '任务分享码已过期',
  forbidden: '没有访问权限',
})

const DEFAULT_ERROR_TEXT = '系统当前排队人数较多，请稍后重试'
export const STREAM_ERROR_TEXT = '网络连接错误。请检查您的网络设置并重试'
export const STREAM_ERROR_CODE = 'stream_error'
export const SILENCE_TEXT = '系统长时间未响应，可能遇到小故障。重新发起生成试试看！'
export const STOPPED_TEXT = '任务已停止，可通过再次发送任务需求继续'

/** The text an "[ERROR DONE]" shows: the table's row, else the service's own text, else the default. */
export function errorDoneText(code: unknown, message: unknown): string {
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(ErrorMessageTable, code)) {
    return ErrorMessageTable[code]
  }
  return typeof message === 'string' && message !== '' ? message : DEFAULT_ERROR_TEXT
}
