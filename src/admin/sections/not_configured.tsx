/*
 * Tells the operator how to set the missing admin token. The minimum length comes from
 * ADMIN_TOKEN_MIN_LENGTH, so a change to that constant also changes the instructions.
 */
import { ADMIN_TOKEN_MIN_LENGTH } from '../controllers/console_rules';

export function NotConfigured() {
  return (
    <section className="card narrow" data-testid="console-not-configured">
      <h2>尚未設定管理權杖</h2>
      <p>這台伺服器沒有設定 LUMORA_ADMIN_TOKEN，所以管理功能是關閉的，這裡也沒有其他可用的功能。</p>
      <p>
        請在啟動伺服器的環境中設定 <code>LUMORA_ADMIN_TOKEN</code>
        {`：至少 ${ADMIN_TOKEN_MIN_LENGTH} 個字元、不含空白，然後重新啟動伺服器，再重新整理這一頁。`}
      </p>
      <pre>
        {'export LUMORA_ADMIN_TOKEN="$(openssl rand -hex 32)"\necho "$LUMORA_ADMIN_TOKEN"   # 記下這串權杖，登入時輸入\nnpm run serve'}
      </pre>
    </section>
  );
}
