/*
 * Draws the message list from a _MessagePageState and passes the user's gestures back to it.
 * Scrolling to the end, pulling down, the retry button and the answer buttons each call a method
 * of that state, which sends the request; the new list then comes back through the messages store
 * and the page draws again. The cards keep no state of their own: what they show is worked out
 * from the record at each render.
 */
import type { MessageRecord } from '@tavrin/contract';
import PullToRefresh from 'antd-mobile/es/components/pull-to-refresh';
import { useStateObject } from '../../toolkit/state';
import {
  _buildBeiMessageType,
  _buildMessageImg,
  _buildMessageText,
  _buildMessageType,
  _MessagePageState,
  liveLinkIn,
} from './MessageState';
import './message.css';

/**
 * The message centre. antd-mobile's PullToRefresh gives the pull at the top; its InfiniteScroll
 * asks for more before the end (a threshold) and waits on each load, while this list asks when
 * the scroll position reaches its very end and sends every such request, so that end is
 * watched here.
 */
export function MessagePage() {
  const state = useStateObject(() => new _MessagePageState());
  const data = state.messageData;
  const failure = state.listFailure;
  if (!data) {
    return (
      <div className="message-empty" data-testid="page-MessagePage">
        <img src="images/no_message.png" alt="" />
        {failure ? (
          <button
            type="button"
            className="message-retry"
            data-testid="message-failure"
            onClick={() => void state._onRefresh()}
          >
            {failure}，点击重试
          </button>
        ) : (
          <span>暂无消息</span>
        )}
      </div>
    );
  }
  // A list is held from here on, so a failure becomes a line above the cards instead of taking
  // their place.
  return (
    <div
      className="message-page"
      data-testid="page-MessagePage"
      onScroll={(e) => {
        // The element that scrolls, not the child the event may have come from. With scrollTop
        // 600.4, clientHeight 700 and scrollHeight 1301, the sum 1300.4 is rounded up to 1301 and
        // counts as the end.
        const el = e.currentTarget;
        // Scroll positions can be fractional; the end is where no more can be scrolled.
        if (Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight) state._getMore();
      }}
    >
      {failure && (
        <p className="list-failure" role="status" data-testid="message-failure">
          {failure}
        </p>
      )}
      <PullToRefresh
        onRefresh={() => state._onRefresh()}
        pullingText="下拉刷新"
        canReleaseText="释放立即刷新"
        refreshingText="加载中…"
        completeText="刷新完成"
      >
        <div className="message-list">
          {data.messageList.map((record, index) => (
            <MessageCard key={record.id} state={state} record={record} index={index} />
          ))}
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * `index` must be the record's position in the state's own messageList, because answer() looks the
 * record up there by that number. A list filtered or sorted for display would answer a different
 * invitation.
 */
function MessageCard(props: { state: _MessagePageState; record: MessageRecord; index: number }) {
  const { state, record, index } = props;
  const picture = _buildMessageImg(record.type);
  const title = _buildMessageText(record.type);
  // Identity 2 is the receiver's copy of an invitation, the one that may offer buttons.
  const received = record.type === 1 && record.identity === 2;
  // Either 'buttons', a status text or null. Records that are not invitations go to
  // _buildMessageType, which gives null for them, so neither buttons nor a status is drawn.
  const answer = received ? _buildBeiMessageType(record) : _buildMessageType(record);
  // Null unless the record is a call for help whose text ends in a live map link; the button below
  // depends on it.
  const live = liveLinkIn(record);
  return (
    <div className="message-card" data-testid="message-card">
      <div className="message-head">
        {picture && <img className="message-img" src={picture} alt="" />}
        {title && <b className="message-title">{title}</b>}
        <span className="message-time">{record.created_at}</span>
      </div>
      <div className="message-text">{record.message}</div>
      {live && (
        <button
          type="button"
          className="message-live"
          data-testid="message-live"
          onClick={() =>
            void state.navigator.pushNamed('/webview', { title: '实时位置', url: live })
          }
        >
          查看实时位置
        </button>
      )}
      {record.type === 1 && <div className="message-divider" />}
      {answer === 'buttons' ? (
        <div className="message-actions">
          <button type="button" className="message-refuse" onClick={() => state.answer(index, '2')}>
            拒绝
          </button>
          <button type="button" className="message-accept" onClick={() => state.answer(index, '1')}>
            同意
          </button>
        </div>
      ) : (
        answer && <div className="message-status">{answer}</div>
      )}
    </div>
  );
}
