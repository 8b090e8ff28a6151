// Chinese messages for schema failures: the app shows `msg` to the user as it is.
import type { FastifySchemaValidationError } from 'fastify'

const LABELS: Record<string, string> = {
  phone: '手机号',
  code: '验证码',
  channelFlag: '渠道',
  type: '类型',
  provinceId: '省份',
  content: '反馈内容',
  feedBackImg: '反馈图片',
  isLose: '是否造成财产损失',
}

/**
 * Fields missing from LABELS still get a readable name: planId comes out as 参数planId.
 */
function label(field: string): string {
  return LABELS[field] ?? `参数${field}`
}

/**
 * Only the first error is turned into text. The field is the last segment of its path, so /a/b
 * gives b, but a "required" error points at the enclosing object, which is why that case reads
 * missingProperty instead.
 */
export function validationMessage(errors: FastifySchemaValidationError[], dataVar: string): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const params = e.params as Record<string, unknown>
  const field = (e.instancePath ?? '').split('/').filter(Boolean).pop() ?? ''
  switch (e.keyword) {
    case 'required':
      return `请填写${label(String(params.missingProperty))}`
    case 'maxLength':
      return `${label(field)}不能超过${String(params.limit)}个字`
    case 'minLength':
      return `请填写${label(field)}`
    case 'type':
      // With an empty path the whole body or query has the wrong type, so there is no field to
      // name.
      if (field === '') return dataVar === 'body' ? '请求数据格式不正确' : '请求参数不正确'
      return `${label(field)}格式不正确`
    case 'enum':
    case 'const':
    case 'minimum':
    case 'maximum':
    case 'pattern':
    case 'format':
    case 'anyOf':
      return `${label(field)}不正确`
    default:
      return field ? `${label(field)}不正确` : '请求参数不正确'
  }
}
