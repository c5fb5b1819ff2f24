/**
 * What the console checks before it sends anything: the server's own limits, and then the app's
 * parser over the document the server would serve, so a change the app would refuse never leaves.
 */
import { AppConfig } from '../../services/app_config';
import { sourceAuditInWords } from './source_ban_audit';
import { readJson } from '../../services/json_reader';
import { errorText } from '../../platform/error_text';
import type { ConsoleConfig, FeatureSetting, MarqueeSetting } from '../../shared/api_schemas';
import {
  ADMIN_TOKEN_MIN_LENGTH,
  FEATURE_KEY_PATTERN,
  FEATURE_MESSAGE_MAX,
  MARQUEE_COLOR_MAX,
  MARQUEE_SPEED_MAX,
  MARQUEE_TEXT_MAX,
  REPLY_MAX,
} from '../../shared/limits';

// The server's own limits and shapes, from the one place both sides read them.
export type { ConsoleConfig, FeatureSetting, MarqueeSetting };
export { ADMIN_TOKEN_MIN_LENGTH, FEATURE_MESSAGE_MAX, MARQUEE_COLOR_MAX, MARQUEE_SPEED_MAX, MARQUEE_TEXT_MAX, REPLY_MAX };
export const FEATURE_KEY_RULE = new RegExp(FEATURE_KEY_PATTERN);

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/**
 * The app's names for its four features; other keys are shown as they are. A Map, so a stored key
 * such as "constructor" is only a key, never something inherited from Object.
 */
export const FEATURE_NAMES: ReadonlyMap<string, string> = new Map([
  ['custom_mode', '自嗨模式'],
  ['concert_mode', '演唱會模式'],
  ['group_mode', '團體模式'],
  ['chat', '粉絲留言板'],
]);

export function featureName(key: string): string {
  return FEATURE_NAMES.get(key) ?? key;
}

/** As the server counts a maxLength: in code points, not UTF-16 units. */
const length = (text: string): number => [...text].length;

export function checkFeatureKey(raw: string): Checked<string> {
  const key = raw.trim();
  if (!FEATURE_KEY_RULE.test(key)) {
    return { ok: false, error: '功能鍵只能用小寫英文字母開頭，之後是小寫英文、數字或底線，最多 64 字，例如 live_map' };
  }
  return { ok: true, value: key };
}

export function checkFeature(entry: FeatureSetting): Checked<FeatureSetting> {
  const key = checkFeatureKey(entry.key);
  if (!key.ok) return key;
  if (length(entry.message) > FEATURE_MESSAGE_MAX) {
    return { ok: false, error: `維護訊息最多 ${FEATURE_MESSAGE_MAX} 字` };
  }
  return { ok: true, value: { key: key.value, enabled: entry.enabled, message: entry.message } };
}

/** The form's fields as typed; the speed is text so "1.5" or "40.0" can be refused, not rounded. */
export interface MarqueeForm {
  readonly text: string;
  readonly color: string;
  readonly speed: string;
}

export function checkMarquee(form: MarqueeForm): Checked<MarqueeSetting> {
  if (length(form.text) > MARQUEE_TEXT_MAX) return { ok: false, error: `跑馬燈文字最多 ${MARQUEE_TEXT_MAX} 字` };
  if (length(form.color) > MARQUEE_COLOR_MAX) return { ok: false, error: `顏色最多 ${MARQUEE_COLOR_MAX} 字` };
  const speed = form.speed.trim();
  if (!/^(0|[1-9][0-9]{0,5})$/.test(speed) || Number(speed) > MARQUEE_SPEED_MAX) {
    return { ok: false, error: `速度必須是 0 到 ${MARQUEE_SPEED_MAX} 的整數（不可有小數點）` };
  }
  return { ok: true, value: { text: form.text, color: form.color, speed: Number(speed) } };
}

export function checkReply(text: string): Checked<string | null> {
  if (length(text) > REPLY_MAX) return { ok: false, error: `回覆最多 ${REPLY_MAX} 字` };
  // An empty reply removes it: the app shows the reply box only for a reply.
  return { ok: true, value: text.trim() === '' ? null : text };
}

/** The configuration with one feature replaced (or added at the end, as the server stores a new key). */
export function withFeature(config: ConsoleConfig, entry: FeatureSetting): ConsoleConfig {
  const found = config.features.some((f) => f.key === entry.key);
  const features = found ? config.features.map((f) => (f.key === entry.key ? entry : f)) : [...config.features, entry];
  return { ...config, features };
}

/** The document GET /api/config would serve for `config`, as text. */
export function servedDocument(config: ConsoleConfig): string {
  const features = Object.fromEntries(config.features.map((f) => [f.key, { enabled: f.enabled, message: f.message }]));
  return JSON.stringify({ features, marquee: config.marquee });
}

/** Runs the app's own parser over what would be served; the app's complaint when it refuses. */
export function checkWithApp(config: ConsoleConfig): Checked<ConsoleConfig> {
  try {
    AppConfig.fromJson(readJson(servedDocument(config)));
    return { ok: true, value: config };
  } catch (error) {
    return { ok: false, error: `App 會拒絕這份設定：${errorText(error)}` };
  }
}

/** The audit log's action names in words. */
export const AUDIT_ACTIONS: ReadonlyMap<string, string> = new Map([
  ['feature', '功能開關'],
  ['marquee', '跑馬燈'],
  ['reply', '回覆留言'],
  ['hide', '隱藏留言'],
  ['unhide', '恢復顯示'],
  ['ban', '封鎖用戶'],
  ['unban', '解除封鎖'],
]);

export interface AuditFields {
  readonly action: string;
  readonly target: string;
  readonly detail: string;
}

/** One audit row in words: what it changed and how, as the operator would say it. */
export function auditInWords(row: AuditFields): { readonly what: string; readonly target: string; readonly detail: string } {
  const sourceWords = sourceAuditInWords(row);
  if (sourceWords !== undefined) return sourceWords;
  const what = AUDIT_ACTIONS.get(row.action) ?? row.action;
  switch (row.action) {
    case 'feature': {
      const target = FEATURE_NAMES.has(row.target) ? `${featureName(row.target)}（${row.target}）` : row.target;
      if (row.detail === 'on') return { what, target, detail: '開啟' };
      const message = /^off (".*")$/s.exec(row.detail)?.[1];
      if (message === undefined) return { what, target, detail: row.detail };
      const text = JSON.parse(message) as string;
      return { what, target, detail: text === '' ? '關閉' : `關閉，維護訊息「${text}」` };
    }
    case 'reply':
    case 'hide':
    case 'unhide':
      return { what, target: `#${row.target}`, detail: row.detail === 'removed' ? '移除回覆' : row.detail };
    default:
      return { what, target: row.target, detail: row.detail === 'no change' ? '（原本就是這樣，沒有變更）' : row.detail };
  }
}
