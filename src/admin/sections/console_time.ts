/** A server time (ISO 8601) as the operator's local date and 24-hour time. */
export const localTime = (iso: string): string => new Date(iso).toLocaleString('zh-TW', { hour12: false });
