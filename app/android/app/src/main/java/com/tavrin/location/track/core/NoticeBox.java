package com.tavrin.location.track.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.Comparator;
import java.util.List;
import java.util.Map;

/**
 * Which messages of the message centre the service posts as notices while the app may be closed:
 * a call for help, a place alert, a friend's phone alert and an invitation received, each on a
 * channel of its own, each once, none of what was there before the service knew, none while the
 * app is in front (its page shows them), none after sign-out.
 */
public final class NoticeBox {
  /** The newest messages read at a time: more that came at once are counted as told. */
  public static final int PageSize = 20;

  /** The kinds of the server's messages. */
  static final int Invitation = 1;
  static final int Help = 4;
  static final int Place = 5;
  static final int Device = 6;
  /** An invitation's copy of the one who received it, and one not answered yet. */
  static final int Received = 2;
  static final int Open = 0;

  /** A notification channel: its id, its name in the system settings, and how loud it is. */
  public static final class Channel {
    public final String id;
    public final String name;
    /** High importance with sound: it shows on top of what the user is doing. */
    public final boolean urgent;

    Channel(String id, String name, boolean urgent) {
      this.id = id;
      this.name = name;
      this.urgent = urgent;
    }
  }

  public static final Channel HelpChannel = new Channel("help", "求助", true);
  public static final Channel PlaceChannel = new Channel("places", "地点提醒", false);
  public static final Channel FriendChannel = new Channel("friend_alerts", "好友提醒", false);
  public static final Channel InvitationChannel = new Channel("invitations", "好友邀请", false);
  public static final List<Channel> Channels =
      Collections.unmodifiableList(
          java.util.Arrays.asList(HelpChannel, PlaceChannel, FriendChannel, InvitationChannel));

  /** One message as the message centre lists it. */
  public static final class Message {
    public final long id;
    final int type;
    final int identity;
    final int status;
    final String text;

    public Message(long id, int type, int identity, int status, String text) {
      this.id = id;
      this.type = type;
      this.identity = identity;
      this.status = status;
      this.text = text;
    }
  }

  /** A notice to post: its id is the message's, so the bar never holds one message twice. */
  public static final class Notice {
    public final long messageId;
    public final Channel channel;
    public final String title;
    public final String text;

    Notice(long messageId, Channel channel, String title, String text) {
      this.messageId = messageId;
      this.channel = channel;
      this.title = title;
      this.text = text;
    }
  }

  /** The newest message id told or seen; -1 until the first answer names one. */
  private long seen;
  private boolean signedIn;
  private boolean changed;

  /** `seen` as kept from before (-1: nothing kept). */
  public NoticeBox(long seen) {
    this.seen = seen;
  }

  public void signIn() {
    signedIn = true;
  }

  /** What was seen belonged to the user who signed out. */
  public void signOut() {
    signedIn = false;
    changed |= seen != -1;
    seen = -1;
  }

  public long seen() {
    return seen;
  }

  /** Whether `seen` changed since the last asking: the service then writes it down. */
  public boolean takeChanged() {
    boolean c = changed;
    changed = false;
    return c;
  }

  /**
   * A report's answer named the newest message: whether the list is to be read. The first one
   * after a sign-in only says where the user stands: what is there was shown in the app.
   */
  public boolean onNewest(long newest) {
    if (!signedIn || newest < 0) return false;
    if (seen < 0) {
      seen = newest;
      changed = true;
      return false;
    }
    return newest > seen;
  }

  /** The newest page of messages, read after such an answer: the notices to post, oldest first. */
  public List<Notice> take(List<Message> page, boolean appInFront) {
    List<Notice> notices = new ArrayList<>();
    if (!signedIn || seen < 0) return notices;
    List<Message> sorted = new ArrayList<>(page);
    Collections.sort(sorted, Comparator.comparingLong((Message m) -> m.id));
    long newest = seen;
    for (Message m : sorted) {
      if (m.id <= seen) continue;
      newest = Math.max(newest, m.id);
      Notice n = appInFront ? null : noticeOf(m);
      if (n != null) notices.add(n);
    }
    if (newest != seen) {
      seen = newest;
      changed = true;
    }
    return notices;
  }

  static Notice noticeOf(Message m) {
    switch (m.type) {
      case Help:
        return new Notice(m.id, HelpChannel, "求助消息", m.text);
      case Place:
        return new Notice(m.id, PlaceChannel, "地点提醒", m.text);
      case Device:
        return new Notice(m.id, FriendChannel, "好友提醒", m.text);
      case Invitation:
        if (m.identity != Received || m.status != Open) return null;
        return new Notice(m.id, InvitationChannel, "好友邀请", m.text);
      default:
        return null;
    }
  }

  /** The message centre's answer read into messages; empty for anything else. */
  public static List<Message> parsePage(String body) {
    List<Message> out = new ArrayList<>();
    Object parsed;
    try {
      parsed = Json.parse(body == null ? "" : body);
    } catch (IllegalArgumentException notJson) {
      return out;
    }
    if (!(parsed instanceof Map)) return out;
    Map<?, ?> envelope = (Map<?, ?>) parsed;
    if (!Double.valueOf(200).equals(envelope.get("code"))) return out;
    Object data = envelope.get("data");
    Object list = data instanceof Map ? ((Map<?, ?>) data).get("messageList") : null;
    if (!(list instanceof List)) return out;
    for (Object item : (List<?>) list) {
      if (!(item instanceof Map)) continue;
      Map<?, ?> m = (Map<?, ?>) item;
      Object id = m.get("id");
      Object type = m.get("type");
      Object text = m.get("message");
      if (!(id instanceof Double) || !(type instanceof Double) || !(text instanceof String)) continue;
      out.add(
          new Message(
              ((Double) id).longValue(),
              ((Double) type).intValue(),
              intOf(m.get("identity")),
              intOf(m.get("message_status")),
              (String) text));
      if (out.size() >= PageSize) break;
    }
    return out;
  }

  private static int intOf(Object v) {
    return v instanceof Double ? ((Double) v).intValue() : 0;
  }
}
