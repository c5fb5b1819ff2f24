import { useCallback, useEffect, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { ActivityChart } from './activity_chart';
import { AdminApi, AdminApiError, adminRoutesExist } from './admin_api';
import type { AuditRow, ConsolePost, HourCount } from './admin_api';
import {
  ADMIN_TOKEN_MIN_LENGTH,
  auditInWords,
  checkFeature,
  checkFeatureKey,
  checkMarquee,
  checkReply,
  checkWithApp,
  featureName,
  moderationOrder,
  withFeature,
} from './console_rules';
import type { ConsoleConfig, FeatureSetting, MarqueeForm } from './console_rules';
import type { TokenStore } from './token_store';
import { errorText } from '../platform/error_text';

type Status = { readonly kind: 'ok' | 'error'; readonly text: string } | null;

function StatusLine({ status, testId }: { readonly status: Status; readonly testId?: string }) {
  if (status === null) return null;
  return (
    <p className={`status ${status.kind}`} role={status.kind === 'error' ? 'alert' : 'status'} data-testid={testId}>
      {status.kind === 'ok' ? '✓ ' : '✕ '}
      {status.text}
    </p>
  );
}

const when = (iso: string): string => new Date(iso).toLocaleString('zh-TW', { hour12: false });

function messageOf(error: unknown): string {
  if (error instanceof AdminApiError) return error.message;
  return `發生錯誤：${errorText(error)}`;
}

type Phase =
  | { readonly kind: 'checking' }
  | { readonly kind: 'not-configured' }
  | { readonly kind: 'unreachable'; readonly message: string }
  | { readonly kind: 'login'; readonly message: string | null }
  | { readonly kind: 'ready'; readonly api: AdminApi };

/** The console page: finds out whether admin routes exist, asks for the token once, then the dashboard. */
export function ConsoleApp({ store }: { readonly store: TokenStore }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'checking' });

  const start = useCallback(async () => {
    setPhase({ kind: 'checking' });
    try {
      if (!(await adminRoutesExist())) {
        setPhase({ kind: 'not-configured' });
        return;
      }
    } catch (error) {
      setPhase({ kind: 'unreachable', message: messageOf(error) });
      return;
    }
    const saved = store.read();
    if (saved === null) {
      setPhase({ kind: 'login', message: null });
      return;
    }
    const api = new AdminApi(saved);
    try {
      await api.config();
      setPhase({ kind: 'ready', api });
    } catch (error) {
      if (error instanceof AdminApiError && error.unauthorized) store.clear();
      setPhase({ kind: 'login', message: messageOf(error) });
    }
  }, [store]);

  useEffect(() => {
    void start();
  }, [start]);

  const signOut = useCallback(
    (message: string | null) => {
      store.clear();
      setPhase({ kind: 'login', message });
    },
    [store],
  );

  return (
    <div className="console">
      <header className="console-bar">
        <h1>
          Lumora <span>營運主控台</span>
        </h1>
        {phase.kind === 'ready' ? (
          <button type="button" className="ghost" onClick={() => signOut(null)}>
            登出
          </button>
        ) : null}
      </header>
      <main>
        {phase.kind === 'checking' ? <p className="muted">連線中…</p> : null}
        {phase.kind === 'not-configured' ? <NotConfigured /> : null}
        {phase.kind === 'unreachable' ? (
          <section className="card narrow">
            <StatusLine status={{ kind: 'error', text: phase.message }} />
            <button type="button" onClick={() => void start()}>
              重試
            </button>
          </section>
        ) : null}
        {phase.kind === 'login' ? (
          <Login
            message={phase.message}
            onSignedIn={(token, api) => {
              store.write(token);
              setPhase({ kind: 'ready', api });
            }}
          />
        ) : null}
        {phase.kind === 'ready' ? (
          <Dashboard api={phase.api} onUnauthorized={(message) => signOut(message)} />
        ) : null}
      </main>
    </div>
  );
}

function NotConfigured() {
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

function Login({
  message,
  onSignedIn,
}: {
  readonly message: string | null;
  readonly onSignedIn: (token: string, api: AdminApi) => void;
}) {
  const [token, setToken] = useState('');
  const [status, setStatus] = useState<Status>(message === null ? null : { kind: 'error', text: message });
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const value = token.trim();
    if (value.length < ADMIN_TOKEN_MIN_LENGTH) {
      setStatus({ kind: 'error', text: `管理權杖至少 ${ADMIN_TOKEN_MIN_LENGTH} 個字元` });
      return;
    }
    setBusy(true);
    const api = new AdminApi(value);
    try {
      await api.config();
      onSignedIn(value, api);
    } catch (error) {
      setStatus({ kind: 'error', text: messageOf(error) });
      setBusy(false);
    }
  };

  return (
    <form className="card narrow" onSubmit={(event) => void submit(event)}>
      <h2>登入</h2>
      <p className="muted">輸入伺服器的管理權杖（LUMORA_ADMIN_TOKEN）。權杖只留在這個分頁，關閉分頁就會忘記。</p>
      <label className="field">
        <span>管理權杖</span>
        <input
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={token}
          onChange={(event) => setToken(event.target.value)}
        />
      </label>
      <button type="submit" disabled={busy}>
        登入
      </button>
      <StatusLine status={status} />
    </form>
  );
}

interface DashboardData {
  readonly config: ConsoleConfig;
  readonly posts: readonly ConsolePost[];
  readonly hours: readonly HourCount[];
  readonly audit: readonly AuditRow[];
}

function Dashboard({ api, onUnauthorized }: { readonly api: AdminApi; readonly onUnauthorized: (message: string) => void }) {
  const [data, setData] = useState<DashboardData | null>(null);
  const [loadStatus, setLoadStatus] = useState<Status>(null);

  /** Runs a request; a refused token ends the session, any other failure becomes the returned words. */
  const attempt = useCallback(
    async (work: () => Promise<void>): Promise<string | null> => {
      try {
        await work();
        return null;
      } catch (error) {
        if (error instanceof AdminApiError && error.unauthorized) onUnauthorized(error.message);
        return messageOf(error);
      }
    },
    [onUnauthorized],
  );

  const reload = useCallback(
    async (parts: readonly (keyof DashboardData)[]) => {
      const failed = await attempt(async () => {
        const [config, posts, hours, audit] = await Promise.all([
          parts.includes('config') ? api.config() : undefined,
          parts.includes('posts') ? api.posts() : undefined,
          parts.includes('hours') ? api.activity(24) : undefined,
          parts.includes('audit') ? api.audit() : undefined,
        ]);
        setData((old) => {
          const base = old ?? { config: config!, posts: posts ?? [], hours: hours ?? [], audit: audit ?? [] };
          return {
            config: config ?? base.config,
            posts: posts ?? base.posts,
            hours: hours ?? base.hours,
            audit: audit ?? base.audit,
          };
        });
      });
      setLoadStatus(failed === null ? null : { kind: 'error', text: `無法載入最新資料：${failed}` });
    },
    [api, attempt],
  );

  useEffect(() => {
    void reload(['config', 'posts', 'hours', 'audit']);
  }, [reload]);

  if (data === null) {
    return loadStatus === null ? <p className="muted">載入中…</p> : <StatusLine status={loadStatus} />;
  }

  /** A change, then what it changed and the audit log again; the outcome in words. */
  const change = async (work: () => Promise<void>, done: string, parts: readonly (keyof DashboardData)[]): Promise<Status> => {
    const failed = await attempt(work);
    if (failed !== null) return { kind: 'error', text: failed };
    await reload([...parts, 'audit']);
    return { kind: 'ok', text: done };
  };

  return (
    <>
      <StatusLine status={loadStatus} />
      <div className="columns">
        <FeatureSection
          config={data.config}
          onSave={(entry) => {
            const checked = checkFeature(entry);
            if (!checked.ok) return Promise.resolve({ kind: 'error', text: checked.error });
            const app = checkWithApp(withFeature(data.config, checked.value));
            if (!app.ok) return Promise.resolve({ kind: 'error', text: app.error });
            const state = checked.value.enabled ? '已開啟' : '已關閉';
            return change(() => api.saveFeature(checked.value), `已儲存：${featureName(checked.value.key)}${state}`, ['config']);
          }}
        />
        <MarqueeSection
          config={data.config}
          onSave={(form) => {
            const checked = checkMarquee(form);
            if (!checked.ok) return Promise.resolve({ kind: 'error', text: checked.error });
            const app = checkWithApp({ ...data.config, marquee: checked.value });
            if (!app.ok) return Promise.resolve({ kind: 'error', text: app.error });
            return change(() => api.saveMarquee(checked.value), '已儲存跑馬燈', ['config']);
          }}
        />
      </div>
      <section className="card">
        <div className="section-head">
          <h2>過去 24 小時</h2>
          <button type="button" className="ghost" onClick={() => void reload(['hours', 'posts'])}>
            重新整理
          </button>
        </div>
        <ActivityChart hours={data.hours} />
      </section>
      <BoardSection
        posts={data.posts}
        onRefresh={() => reload(['posts', 'hours'])}
        onReply={(post, text) => {
          const checked = checkReply(text);
          if (!checked.ok) return Promise.resolve({ kind: 'error', text: checked.error });
          const done = checked.value === null ? '已移除回覆' : '已送出回覆';
          return change(() => api.reply(post.id, checked.value), done, ['posts']);
        }}
        onHide={(post, hidden) => change(() => api.setHidden(post.id, hidden), hidden ? '已隱藏' : '已恢復顯示', ['posts'])}
        onBan={(post, banned) =>
          change(() => api.setBanned(post.user_id, banned), banned ? '已封鎖這位用戶' : '已解除封鎖', ['posts'])
        }
      />
      <AuditSection rows={data.audit} />
    </>
  );
}

function Card({ title, children, testId }: { readonly title: string; readonly children: ReactNode; readonly testId?: string }) {
  return (
    <section className="card" data-testid={testId}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function FeatureSection({
  config,
  onSave,
}: {
  readonly config: ConsoleConfig;
  readonly onSave: (entry: FeatureSetting) => Promise<Status>;
}) {
  const [newKeys, setNewKeys] = useState<readonly string[]>([]);
  const [keyText, setKeyText] = useState('');
  const [keyStatus, setKeyStatus] = useState<Status>(null);
  const stored = new Set(config.features.map((f) => f.key));
  const drafts = newKeys.filter((key) => !stored.has(key)).map((key) => ({ key, enabled: true, message: '' }));

  const addKey = (event: FormEvent) => {
    event.preventDefault();
    const checked = checkFeatureKey(keyText);
    if (!checked.ok) {
      setKeyStatus({ kind: 'error', text: checked.error });
      return;
    }
    if (stored.has(checked.value) || newKeys.includes(checked.value)) {
      setKeyStatus({ kind: 'error', text: `${checked.value} 已經在清單裡` });
      return;
    }
    setNewKeys([...newKeys, checked.value]);
    setKeyText('');
    setKeyStatus({ kind: 'ok', text: `已加入 ${checked.value}，設定後按「儲存」才會生效` });
  };

  return (
    <Card title="功能開關" testId="feature-section">
      <p className="muted">關閉的功能在 App 下次取得設定時會改為顯示維護訊息。</p>
      {config.features.map((entry) => (
        <FeatureRow key={entry.key} saved={entry} unsaved={false} onSave={onSave} />
      ))}
      {drafts.map((entry) => (
        <FeatureRow key={entry.key} saved={entry} unsaved onSave={onSave} />
      ))}
      <form className="inline-form" onSubmit={addKey}>
        <input
          aria-label="新功能鍵"
          placeholder="新功能鍵，例如 live_map"
          value={keyText}
          onChange={(event) => setKeyText(event.target.value)}
        />
        <button type="submit" className="ghost">
          新增
        </button>
      </form>
      <StatusLine status={keyStatus} />
    </Card>
  );
}

function FeatureRow({
  saved,
  unsaved,
  onSave,
}: {
  readonly saved: FeatureSetting;
  readonly unsaved: boolean;
  readonly onSave: (entry: FeatureSetting) => Promise<Status>;
}) {
  const [enabled, setEnabled] = useState(saved.enabled);
  const [message, setMessage] = useState(saved.message);
  const [status, setStatus] = useState<Status>(null);
  const [busy, setBusy] = useState(false);
  const name = featureName(saved.key);

  // What the server holds now wins over the form, e.g. after the CLI changed it and the list reloaded.
  useEffect(() => {
    setEnabled(saved.enabled);
    setMessage(saved.message);
  }, [saved.enabled, saved.message]);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setStatus(await onSave({ key: saved.key, enabled, message }));
    setBusy(false);
  };

  return (
    <form className={`feature-row ${enabled ? '' : 'off'}`} data-testid={`feature-${saved.key}`} onSubmit={(event) => void save(event)}>
      <div className="feature-name">
        <strong>{name}</strong>
        <code>{saved.key}</code>
        {unsaved ? <span className="badge">尚未儲存</span> : null}
      </div>
      <label className="switch">
        <input
          type="checkbox"
          role="switch"
          aria-label={`${name} 啟用`}
          checked={enabled}
          onChange={(event) => setEnabled(event.target.checked)}
        />
        <span>{enabled ? '開啟' : '關閉'}</span>
      </label>
      <input
        className="feature-message"
        aria-label={`${name} 維護訊息`}
        placeholder="維護訊息（關閉時顯示）"
        value={message}
        onChange={(event) => setMessage(event.target.value)}
      />
      <button type="submit" disabled={busy}>
        儲存
      </button>
      <StatusLine status={status} />
    </form>
  );
}

function MarqueeSection({
  config,
  onSave,
}: {
  readonly config: ConsoleConfig;
  readonly onSave: (form: MarqueeForm) => Promise<Status>;
}) {
  const [text, setText] = useState(config.marquee.text);
  const [color, setColor] = useState(config.marquee.color);
  const [speed, setSpeed] = useState(String(config.marquee.speed));
  const [status, setStatus] = useState<Status>(null);
  const [busy, setBusy] = useState(false);
  const pickable = /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#ffffff';

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setStatus(await onSave({ text, color, speed }));
    setBusy(false);
  };

  return (
    <Card title="跑馬燈" testId="marquee-section">
      <form className="stack" onSubmit={(event) => void save(event)}>
        <label className="field">
          <span>文字</span>
          <input value={text} onChange={(event) => setText(event.target.value)} />
        </label>
        <div className="field">
          <label htmlFor="marquee-color">顏色</label>
          <div className="color-pair">
            <input
              type="color"
              aria-label="挑選顏色"
              value={pickable}
              onChange={(event) => setColor(event.target.value.toUpperCase())}
            />
            <input id="marquee-color" value={color} onChange={(event) => setColor(event.target.value)} />
          </div>
        </div>
        <label className="field">
          <span>速度（整數，0 到 100000）</span>
          <input inputMode="numeric" value={speed} onChange={(event) => setSpeed(event.target.value)} />
        </label>
        <button type="submit" disabled={busy}>
          儲存跑馬燈
        </button>
        <StatusLine status={status} />
      </form>
    </Card>
  );
}

function BoardSection({
  posts,
  onRefresh,
  onReply,
  onHide,
  onBan,
}: {
  readonly posts: readonly ConsolePost[];
  readonly onRefresh: () => Promise<void>;
  readonly onReply: (post: ConsolePost, text: string) => Promise<Status>;
  readonly onHide: (post: ConsolePost, hidden: boolean) => Promise<Status>;
  readonly onBan: (post: ConsolePost, banned: boolean) => Promise<Status>;
}) {
  const ordered = moderationOrder(posts);
  const reported = posts.filter((p) => p.report_count > 0).length;
  return (
    <section className="card" data-testid="board-section">
      <div className="section-head">
        <h2>留言管理</h2>
        <span className="muted">
          共 {posts.length} 則，{reported} 則被檢舉（被檢舉的排在前面）
        </span>
        <button type="button" className="ghost" onClick={() => void onRefresh()}>
          重新整理
        </button>
      </div>
      {ordered.length === 0 ? <p className="muted">還沒有留言</p> : null}
      <ol className="posts">
        {ordered.map((post) => (
          <PostCard key={post.id} post={post} onReply={onReply} onHide={onHide} onBan={onBan} />
        ))}
      </ol>
    </section>
  );
}

function PostCard({
  post,
  onReply,
  onHide,
  onBan,
}: {
  readonly post: ConsolePost;
  readonly onReply: (post: ConsolePost, text: string) => Promise<Status>;
  readonly onHide: (post: ConsolePost, hidden: boolean) => Promise<Status>;
  readonly onBan: (post: ConsolePost, banned: boolean) => Promise<Status>;
}) {
  const [reply, setReply] = useState(post.admin_reply ?? '');
  const [status, setStatus] = useState<Status>(null);
  const [busy, setBusy] = useState(false);

  const act = async (work: () => Promise<Status>) => {
    setBusy(true);
    setStatus(await work());
    setBusy(false);
  };

  return (
    <li className={`post ${post.hidden ? 'hidden' : ''} ${post.report_count > 0 ? 'reported' : ''}`} data-testid="console-post">
      <div className="post-head">
        <span className="post-id">#{post.id}</span>
        <strong data-testid="console-post-nickname">{post.nickname}</strong>
        <time dateTime={post.created_at}>{when(post.created_at)}</time>
        {post.report_count > 0 ? <span className="badge warn">檢舉 {post.report_count}</span> : null}
        {post.hidden ? <span className="badge">已隱藏</span> : null}
        {post.user_banned ? <span className="badge danger">作者已封鎖</span> : null}
      </div>
      <p className="post-message" data-testid="console-post-message">
        {post.message}
      </p>
      <p className="post-user">
        user_id <code data-testid="console-post-user">{post.user_id}</code>
      </p>
      {post.admin_reply !== null ? (
        <p className="post-reply" data-testid="console-post-reply">
          開發者回覆：{post.admin_reply}
        </p>
      ) : null}
      <form
        className="inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          void act(() => onReply(post, reply));
        }}
      >
        <textarea
          aria-label={`回覆 #${post.id}`}
          placeholder="開發者回覆（留空送出則移除回覆）"
          rows={2}
          value={reply}
          onChange={(event) => setReply(event.target.value)}
        />
        <button type="submit" disabled={busy}>
          送出回覆
        </button>
      </form>
      <div className="post-actions">
        <button type="button" className="ghost" disabled={busy} onClick={() => void act(() => onHide(post, !post.hidden))}>
          {post.hidden ? '恢復顯示' : '隱藏'}
        </button>
        <button
          type="button"
          className={post.user_banned ? 'ghost' : 'danger'}
          disabled={busy}
          onClick={() => void act(() => onBan(post, !post.user_banned))}
        >
          {post.user_banned ? '解除封鎖' : '封鎖作者'}
        </button>
      </div>
      <StatusLine status={status} />
    </li>
  );
}

function AuditSection({ rows }: { readonly rows: readonly AuditRow[] }) {
  return (
    <Card title="操作紀錄" testId="audit-section">
      {rows.length === 0 ? <p className="muted">還沒有任何變更</p> : null}
      {rows.length > 0 ? (
        <table className="audit">
          <thead>
            <tr>
              <th>時間</th>
              <th>操作者</th>
              <th>動作</th>
              <th>對象</th>
              <th>內容</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => {
              const words = auditInWords(row);
              return (
                <tr key={row.id} data-testid="audit-row">
                  <td>{when(row.created_at)}</td>
                  <td>{row.actor}</td>
                  <td>{words.what}</td>
                  <td className="detail">{words.target}</td>
                  <td className="detail">{words.detail}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      ) : null}
    </Card>
  );
}
