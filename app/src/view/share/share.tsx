/*
 * Lets the user make a link to their live position, pass it on and stop it. A duration button
 * calls `create`, and the new link shows up as a row with its address; the running links below
 * come from the shared store through `state.live`. The two lists are separate, so a link made on
 * this visit can appear in both.
 */
import type { ShareLinkRecord } from '@tavrin/contract';
import { TopBar } from '../../components/TopBar';
import { openConfirm } from '../../toolkit/dialog';
import { useStateObject } from '../../toolkit/state';
import { _SharePageState, Durations, type MadeLink } from './ShareState';
import './share.css';

/**
 * Formats an end time in the phone's own time zone: 2,000,000,000 gives "5月18日 11:33" at UTC+8.
 * `getMonth` counts from 0, hence the + 1.
 */
const clock = (seconds: number) => {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** "共享实时位置": a link for people without the app, for as long as the user chooses. */
export function SharePage() {
  const state = useStateObject(() => new _SharePageState());
  // In seconds, to match `expires_at`. The time is taken at each render, so a link that runs out
  // leaves the list with the next one.
  const live = state.live(Date.now() / 1000);
  // All durations are disabled while one link is being made. The empty note waits for `loaded`, so
  // it is not shown before the first answer.
  return (
    <div className="share-page" data-testid="route-/sharing">
      <TopBar title="共享实时位置" />
      <div className="share-body">
        <p className="share-explain" data-testid="share-explain">
          收到链接的人无需安装App，在浏览器中即可看到您的实时位置和之后的轨迹，直到链接到期或您停止共享。
          “不给他看”只对好友有效，不影响已发出的链接。
        </p>
        <h2 className="share-heading">选择共享时长</h2>
        <div className="share-durations">
          {Durations.map((d) => (
            <button
              key={d.label}
              type="button"
              className="share-duration"
              data-testid="share-duration"
              disabled={state.busy}
              onClick={() => void state.create(d)}
            >
              {d.label}
            </button>
          ))}
        </div>
        {state.made.map((link) => (
          <MadeRow key={link.id} state={state} link={link} />
        ))}
        <h2 className="share-heading">正在共享</h2>
        {state.failed ? (
          <button type="button" className="share-retry" onClick={() => state.load()}>
            <span role="status">网络异常，点击重试</span>
          </button>
        ) : (
          <ul className="share-links" data-testid="share-links">
            {live.map((link) => (
              <LiveRow key={link.id} state={state} link={link} />
            ))}
            {state.loaded && live.length === 0 && (
              <li className="share-empty">没有正在共享的链接</li>
            )}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * Only links made on this visit have a row here, as the address is not kept elsewhere. The
 * read-only input leaves it selectable for a long press, which the toasts suggest when copying or
 * sharing fails.
 */
function MadeRow({ state, link }: { state: _SharePageState; link: MadeLink }) {
  return (
    <div className="share-made" data-testid="share-made">
      <span className="share-made-label">新链接（{link.label}）</span>
      <input
        className="share-url"
        readOnly
        value={link.url}
        aria-label="共享链接"
        data-testid="share-url"
      />
      <div className="share-made-actions">
        <button type="button" className="share-action" onClick={() => void state.copy(link)}>
          复制链接
        </button>
        <button
          type="button"
          className="share-action primary"
          onClick={() => void state.hand(link)}
        >
          发送给…
        </button>
      </div>
    </div>
  );
}

/**
 * Offers stopping but no copying. Any purpose other than `help` is labelled as ordinary sharing.
 */
function LiveRow({ state, link }: { state: _SharePageState; link: ShareLinkRecord }) {
  return (
    <li className="share-row" data-testid="share-link-row">
      <div className="share-row-text">
        <b>{link.purpose === 'help' ? '求助链接' : '位置共享'}</b>
        <span>
          {clock(link.expires_at)} 到期 · 查看 {link.views} 次
        </span>
      </div>
      <button
        type="button"
        className="share-action danger"
        data-testid="share-stop"
        onClick={() =>
          openConfirm(state.navigator, {
            title: '停止共享后，链接将立即失效',
            testId: 'share-stop-dialog',
            // `revoke` calls this once the reply is in, before looking at the result, so the
            // dialog also closes on a refusal and a toast gives the reason.
            confirm: (dialog) => state.revoke(link, () => state.navigator.popRoute(dialog)),
          })
        }
      >
        停止共享
      </button>
    </li>
  );
}
