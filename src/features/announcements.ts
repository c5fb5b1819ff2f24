/** What the app's live region says on a state change a screen-reader user would otherwise miss. */
export const connectedText = (stickName: string): string => `已連線：${stickName}`;
export const FLASH_SENT_TEXT = '已送出單次閃爍';
export const BLINK_STARTED_TEXT = '連續閃爍已開始';
export const BLINK_STOPPED_TEXT = '連續閃爍已停止';
export const LISTENING_STARTED_TEXT = '已開始收音';
export const LISTENING_STOPPED_TEXT = '已停止收音';
export const POST_SENT_TEXT = '留言已送出';
