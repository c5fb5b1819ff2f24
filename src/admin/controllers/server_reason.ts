/**
 * The server's refusals in the operator's words. The server answers in English for developers and
 * scripts; the console never shows that English, only a Chinese sentence for each reason it knows
 * and a plain one per status for any it does not.
 */

/** The request fields as the console's forms name them. */
const FIELD_NAMES: ReadonlyMap<string, string> = new Map([
  ['text', '跑馬燈文字'],
  ['color', '顏色'],
  ['speed', '速度'],
  ['message', '維護訊息'],
  ['reply', '回覆'],
  ['enabled', '開關'],
  ['key', '功能鍵'],
  ['userId', 'user_id'],
  ['id', '留言編號'],
  ['hours', '小時數'],
  ['limit', '筆數'],
  ['addressPostBurst', '每 10 秒上限'],
  ['addressPostsPerHour', '每小時上限'],
  ['slowModeSeconds', '慢速模式秒數'],
]);

function fieldName(path: string): string {
  const last = path.split('/').pop() ?? path;
  return FIELD_NAMES.get(last) ?? '資料';
}

/** Fastify's schema messages ("body/speed must be integer", …) as one Chinese clause, or null. */
export function validationText(reason: string): string | null {
  if (/^The body must be JSON/i.test(reason)) return '資料必須是 JSON 格式';
  if (/is not valid JSON/i.test(reason)) return '資料不是有效的 JSON';
  if (/^Body cannot be empty/i.test(reason)) return '沒有收到資料';
  const match = /^([\w/]+) (must .*)$/.exec(reason);
  if (match === null) return null;
  const [, path = '', rule = ''] = match;
  const field = fieldName(path);
  const required = /^must have required property '(\w+)'$/.exec(rule);
  if (required !== null) return `缺少${fieldName(required[1] ?? '')}`;
  if (rule === 'must be object') return '資料格式不符';
  if (rule === 'must be integer') return `${field}必須是整數`;
  if (rule === 'must be boolean') return `${field}必須是開啟或關閉`;
  if (/^must be string/.test(rule)) return `${field}必須是文字`;
  if (rule.startsWith('must match pattern')) return `${field}的格式不符`;
  const bound = /^must (NOT have more than|NOT have fewer than|be <=|be >=) (\d+)( characters)?$/.exec(rule);
  if (bound !== null) {
    const [, kind, n] = bound;
    if (kind === 'NOT have more than') return `${field}最多 ${n} 字`;
    if (kind === 'NOT have fewer than') return `${field}至少 ${n} 字`;
    if (kind === 'be <=') return `${field}不可大於 ${n}`;
    return `${field}不可小於 ${n}`;
  }
  return null;
}

/** What a refused admin request means, from its HTTP status and the server's `message`. */
export function serverReasonText(status: number, reason: string): string {
  switch (status) {
    case 400: {
      const why = validationText(reason);
      return why === null ? '伺服器拒絕了這份資料' : `伺服器拒絕了這份資料：${why}`;
    }
    case 401:
      return '管理權杖不正確或已更換，請重新輸入';
    case 403:
      return /origin/i.test(reason)
        ? '伺服器不接受從這個網址送出的管理操作，請從伺服器本身的網址開啟主控台'
        : '伺服器拒絕了這項操作';
    case 404: {
      const unsourced = /^Post (\S+) has no recorded source$/.exec(reason)?.[1];
      if (unsourced !== undefined) return `第 ${unsourced} 則留言沒有記錄來源，無法列出同來源的留言`;
      if (/stored before sources were kept/.test(reason)) return '這則留言在伺服器開始記錄來源之前就已發出，無法封鎖它的來源，請改為封鎖作者';
      if (/^There is no source ban /.test(reason)) return '找不到這筆來源封鎖，可能已經解除';
      const post = /^There is no post (\S+)$/.exec(reason)?.[1];
      return post === undefined ? '找不到要修改的項目' : `找不到第 ${post} 則留言，可能已經不存在`;
    }
    case 413:
      return '內容太長，伺服器不接受';
    case 429: {
      const seconds = /try again in (\d+) s/.exec(reason)?.[1];
      if (/wrong admin token/i.test(reason)) {
        return seconds === undefined
          ? '輸入錯誤的管理權杖太多次，請稍後再試'
          : `輸入錯誤的管理權杖太多次，請在 ${seconds} 秒後再試`;
      }
      return '操作太頻繁，請稍後再試';
    }
    default:
      return status >= 500 ? `伺服器發生錯誤（${status}），請稍後再試` : `伺服器回應錯誤（${status}）`;
  }
}
