/*
 * Shows one card for each customer service contact, with its value and a copy button. The server
 * settings arrive as the route's arguments and stay unchanged in the state object, which turns a
 * field into display text. The card and the copy button both go through that one method, so the
 * clipboard receives exactly the text on the screen.
 */
import type { ServerSettings } from '@tavrin/contract';
import { TopBar } from '../../components/TopBar';
import { platform } from '../../platform';
import { ScreenUtil } from '../../toolkit/screenUtil';
import { State, useStateObject } from '../../toolkit/state';
import { Toast } from '../../utils/Toast';
import { shownText as text } from '../../utils/text';
import './kefu.css';

export class _KefuPageState extends State {
  constructor(readonly settings: ServerSettings | null) {
    super();
  }

  /** The card's value: the setting as text, "暂无" without settings or without that field. */
  shown(field: 'KEFU_EMAIL' | 'KEFU_QQ'): string {
    // Null settings give undefined here and so take the same path as a missing field. The
    // comparisons are explicit rather than a truthiness test, so a value of 0 would be shown as
    // text instead of the placeholder.
    const value = this.settings?.[field];
    return value === undefined || value === null || value === '' ? '暂无' : text(value);
  }

  /**
   * The toast waits for the clipboard: if the copy rejects, no success message appears.
   */
  async copy(field: 'KEFU_EMAIL' | 'KEFU_QQ'): Promise<void> {
    await platform().clipboard.copy(this.shown(field));
    void Toast.toast(this, '复制成功');
  }
}

/** The customer service contacts the server gave, each with a copy button. */
export function KefuPage(props: { arguments?: ServerSettings | null }) {
  // A route opened without arguments becomes null here, and both cards then show the placeholder.
  const state = useStateObject(() => new _KefuPageState(props.arguments ?? null));
  // `as const` keeps each `field` a literal type; widened to string, it would not be accepted by
  // `shown` and `copy`.
  const cards = [
    { field: 'KEFU_EMAIL', title: '邮件客服', picture: 'images/30451600681806_.pic_hd.jpg' },
    { field: 'KEFU_QQ', title: 'QQ客服', picture: 'images/qq.png' },
  ] as const;
  return (
    <div className="kefu-page" data-testid="route-/kefu">
      <TopBar title="客服" />
      <div className="kefu-body">
        <img className="kefu-top" src="images/kefu_top_img.png" alt="" />
        <div style={{ height: ScreenUtil.height(50) }} />
        {cards.map((card) => (
          <div
            key={card.field}
            className="kefu-card"
            data-testid={`kefu-${card.field}`}
            style={{
              marginLeft: ScreenUtil.width(30),
              marginRight: ScreenUtil.width(30),
              marginBottom: ScreenUtil.height(20),
            }}
          >
            <img src={card.picture} alt="" style={{ width: ScreenUtil.width(100) }} />
            <div className="kefu-text">
              <b>{card.title}</b>
              <span className="kefu-value">{state.shown(card.field)}</span>
            </div>
            <button type="button" className="kefu-copy" onClick={() => void state.copy(card.field)}>
              复制
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
