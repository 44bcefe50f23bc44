package com.tavrin.location.track.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/** The notices of a closed app: which messages, on which channel, each once, never after sign-out. */
public class NoticeBoxTest {
  private static final long T0 = 1_767_225_600_000L;

  private static NoticeBox.Message msg(long id, int type, int identity, int status, String text) {
    return new NoticeBox.Message(id, type, identity, status, text);
  }

  private static String shown(List<NoticeBox.Notice> notices) {
    List<String> out = new ArrayList<>();
    for (NoticeBox.Notice n : notices) out.add(n.messageId + ":" + n.channel.id + ":" + n.title + ":" + n.text);
    return out.toString();
  }

  private static Reply stored(long newest) {
    return Reply.of(200, "{\"code\":200,\"data\":{\"newest\":" + newest + "}}");
  }

  @Test
  public void eachKindOnItsChannel() {
    Object[][] cases = {
      {msg(11, 4, 0, 0, "您是 138… 的紧急联系人"), "help", "求助消息", true},
      {msg(12, 5, 0, 0, "妈妈 到达 家"), "places", "地点提醒", false},
      {msg(13, 6, 0, 0, "爸爸 的手机电量低"), "friend_alerts", "好友提醒", false},
      // An invitation received and not answered; the sender's own copy and an answered one are not.
      {msg(14, 1, 2, 0, "139… 请求添加您为好友"), "invitations", "好友邀请", false},
      {msg(15, 1, 1, 0, "您已向 139… 发送好友邀请"), null, null, false},
      {msg(16, 1, 2, 1, "已同意"), null, null, false},
      // The welcome, an operator's notice, the emergency-contact notice: the message centre only.
      {msg(17, 3, 0, 0, "欢迎使用Tavrin定位！"), null, null, false},
      {msg(18, 2, 0, 0, "已将您设为紧急联系人"), null, null, false},
    };
    for (Object[] c : cases) {
      NoticeBox.Notice n = NoticeBox.noticeOf((NoticeBox.Message) c[0]);
      String name = Arrays.toString(c);
      if (c[1] == null) {
        assertEquals(name, null, n);
        continue;
      }
      assertEquals(name, c[1], n.channel.id);
      assertEquals(name, c[2], n.title);
      assertEquals(name, c[3], n.channel.urgent);
      assertEquals(name, ((NoticeBox.Message) c[0]).text, n.text);
    }
    List<String> names = new ArrayList<>();
    for (NoticeBox.Channel ch : NoticeBox.Channels) names.add(ch.name);
    assertEquals(Arrays.asList("求助", "地点提醒", "好友提醒", "好友邀请"), names);
  }

  @Test
  public void newOnesOnceBehindNoneInFrontNoneAfterSignOut() {
    Tracker t = new Tracker(new FixQueue(), new NoticeBox(-1));
    t.signIn("token");
    // The first answer after a sign-in says where the user stands: nothing of before is posted.
    assertFalse(t.messagesDue(stored(20)));
    assertFalse(t.messagesDue(stored(20)));
    assertTrue(t.takeSeenChanged());
    assertTrue(t.messagesDue(stored(23)));
    List<NoticeBox.Message> page =
        Arrays.asList(msg(23, 4, 0, 0, "求助"), msg(22, 3, 0, 0, "系统"), msg(21, 5, 0, 0, "到达"), msg(20, 6, 0, 0, "旧的"));
    assertEquals("[21:places:地点提醒:到达, 23:help:求助消息:求助]", shown(t.onMessages(page)));
    // Read again (a second report before the next message): nothing twice.
    assertEquals("[]", shown(t.onMessages(page)));
    assertFalse(t.messagesDue(stored(23)));
    // In front the page shows them: counted as seen, not posted.
    t.setFront(true);
    assertTrue(t.messagesDue(stored(24)));
    assertEquals("[]", shown(t.onMessages(Arrays.asList(msg(24, 4, 0, 0, "求助")))));
    t.setFront(false);
    assertFalse(t.messagesDue(stored(24)));
    // A refused or failed report says nothing of the messages.
    assertFalse(t.messagesDue(Reply.of(200, "{\"code\":429,\"data\":{\"newest\":30}}")));
    assertFalse(t.messagesDue(Reply.unreachable()));
    // Signed out: nothing more, and the next user starts from where they stand.
    t.signOut();
    assertFalse(t.messagesDue(stored(30)));
    assertEquals("[]", shown(t.onMessages(Arrays.asList(msg(30, 4, 0, 0, "求助")))));
    assertEquals(-1, t.seenMessage());
    t.signIn("next");
    assertFalse(t.messagesDue(stored(31)));
    assertEquals(31, t.seenMessage());
  }

  @Test
  public void keptAcrossARestartOfTheService() {
    NoticeBox box = new NoticeBox(40);
    Tracker t = new Tracker(new FixQueue(), box);
    t.signIn("token");
    assertTrue(t.messagesDue(stored(41)));
    assertEquals("[41:friend_alerts:好友提醒:失联]", shown(t.onMessages(Arrays.asList(msg(41, 6, 0, 0, "失联")))));
  }

  @Test
  public void theMessageCentresAnswerRead() {
    String body =
        "{\"code\":200,\"msg\":\"\",\"data\":{\"messageList\":["
            + "{\"id\":9,\"type\":1,\"identity\":2,\"message_status\":0,\"message\":\"邀请\",\"created_at\":\"x\"},"
            + "{\"id\":\"8\",\"type\":4,\"message\":\"bad id\"},"
            + "{\"id\":7,\"type\":4,\"message\":\"求助\"}],\"page\":1,\"perPage\":20,\"total\":3}}";
    List<NoticeBox.Message> page = NoticeBox.parsePage(body);
    assertEquals(2, page.size());
    assertEquals(9, page.get(0).id);
    assertEquals(0, NoticeBox.parsePage("{\"code\":101,\"msg\":\"请先登录\"}").size());
    assertEquals(0, NoticeBox.parsePage("<html>").size());
    assertEquals(0, NoticeBox.parsePage(null).size());
  }
}
