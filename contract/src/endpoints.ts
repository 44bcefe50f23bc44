import type { Static, TSchema } from 'typebox';
import * as Type from 'typebox';
import {
  AccountExport,
  FriendAlertRecord,
  FriendRecord,
  LinkmanRecord,
  MessageRecord,
  PlaceRadius,
  PlaceRecord,
  ServerSettings,
  TrackPoint,
  UserInfo,
  WatchRecord,
} from './records.js';
import { Done, Id, NoParams, Params, Phone, Seconds, Text } from './schemas.js';
import { MaxShareMinutes, ShareLinkRecord } from './share.js';

/** One endpoint: where it is, how it is called, what it takes and what a success carries. */
export interface Endpoint<P extends TSchema = TSchema, D extends TSchema = TSchema> {
  path: `/api/${string}`;
  method: 'GET' | 'POST';
  /** The query of a GET, the JSON body of a POST. */
  params: P;
  /** The "data" of a reply with code 200. */
  data: D;
}

const endpoint = <P extends TSchema, D extends TSchema>(e: Endpoint<P, D>) => e;

/** The most messages one page of the message centre holds. */
export const MaxMessagesPerPage = 50;

/** The most points one "reportLocations" carries. */
export const MaxBatchPoints = 100;

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });

const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/**
 * The phone's battery when the fix was taken, where the platform tells it: the level in percent,
 * and 1 while it charges. Either may be absent.
 */
const BatteryParams = {
  battery: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  charging: Type.Optional(Flag),
};

/** A fix sent later than it was taken (kept while offline), with its own time. */
export const BatchPoint = Params({
  lat: Latitude,
  lng: Longitude,
  position: Text(200),
  /** When the fix was taken. */
  time: Seconds,
  ...BatteryParams,
});

/** A place's fields as the app sends them: a BD-09 centre and a radius in metres. */
const PlaceParams = <P extends Record<string, TSchema>>(extra: P) =>
  Params({
    ...extra,
    name: Text(40),
    lat: Latitude,
    lng: Longitude,
    radius: Type.Integer({ minimum: PlaceRadius.min, maximum: PlaceRadius.max }),
  });

/**
 * At most one stored position a user per this many seconds: a phone that reports sooner is
 * refused, so the phone waits out the rest before a report it wants sent at once.
 */
export const ReportGapSeconds = 5;

/**
 * A random key the phone makes once and keeps (not a secret of the account): a phone that signed
 * in with a number before is known by it, and gets that number's codes whatever others asked.
 */
const DeviceKey = Type.String({ pattern: '^[A-Za-z0-9_-]{22,64}$' });

/** Every endpoint of the API, by the key the app calls it with. */
export const Endpoints = {
  sendSmsCode: endpoint({
    path: '/api/sendSmsCode',
    method: 'POST',
    params: Params({
      phone: Phone,
      deviceKey: Type.Optional(DeviceKey),
      /** A code to confirm the account's deletion: its SMS says so, not "sign-in". */
      purpose: Type.Optional(Type.Literal('deleteAccount')),
    }),
    /** Ties the code to this phone; "login" sends it back. */
    data: Type.Object({ token: Type.String() }),
  }),
  login: endpoint({
    path: '/api/login',
    method: 'POST',
    params: Params({
      phone: Phone,
      smsCode: Type.String({ pattern: '^[0-9]{4}$' }),
      smsCodeToken: Type.Union([Type.String({ maxLength: 200 }), Type.Null()]),
      /** The phone known by it from now on, for this number. */
      deviceKey: Type.Optional(DeviceKey),
    }),
    data: Type.Object({ token: Type.String(), alias: Type.String() }),
  }),
  logout: endpoint({ path: '/api/logout', method: 'POST', params: NoParams, data: Done }),
  getUserInfo: endpoint({
    path: '/api/getUserInfo',
    method: 'GET',
    params: NoParams,
    data: UserInfo,
  }),
  getMyFriendList: endpoint({
    path: '/api/getMyFriendList',
    method: 'GET',
    params: NoParams,
    data: Type.Object({ friend: Type.Array(FriendRecord) }),
  }),
  addFriend: endpoint({
    path: '/api/addFriend',
    method: 'POST',
    params: Params({ phone: Phone }),
    data: Done,
  }),
  delFriend: endpoint({
    path: '/api/delFriend',
    method: 'POST',
    params: Params({ id: Id }),
    data: Done,
  }),
  editNickname: endpoint({
    path: '/api/editNickname',
    method: 'POST',
    params: Params({ id: Id, nickname: Text(80) }),
    data: Done,
  }),
  lookOrNot: endpoint({
    path: '/api/lookOrNot',
    method: 'POST',
    params: Params({ id: Id }),
    /** The friend entry's new "show_him". */
    data: Type.Object({ show_him: Type.Integer() }),
  }),
  getMyMessageList: endpoint({
    path: '/api/getMyMessageList',
    method: 'GET',
    params: Params({
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
      perPage: Type.Optional(
        Type.Integer({ minimum: 1, maximum: MaxMessagesPerPage, default: 10 }),
      ),
    }),
    data: Type.Object({
      messageList: Type.Array(MessageRecord),
      page: Type.Integer(),
      perPage: Type.Integer(),
      total: Type.Integer(),
    }),
  }),
  inviteAction: endpoint({
    path: '/api/inviteAction',
    method: 'POST',
    /** "1" accepts, "2" refuses. */
    params: Params({ messageId: Id, action: Type.Union([Type.Literal('1'), Type.Literal('2')]) }),
    data: Done,
  }),
  reportLocation: endpoint({
    path: '/api/reportLocation',
    method: 'GET',
    params: Params({
      lat: Latitude,
      lng: Longitude,
      position: Text(200),
      ...BatteryParams,
      /**
       * 1 from a phone whose app may be closed (the location service of the shell): the reply
       * then names the newest message, which the service turns into notices.
       */
      notices: Type.Optional(Type.Literal(1)),
    }),
    data: Type.Object({
      /**
       * 1 while someone who may see the caller has them on screen: a phone sharing with the screen
       * off (its stream closed) reports every `WatchedReportSeconds` then. Absent otherwise.
       */
      watched: Type.Optional(Type.Literal(1)),
      /**
       * With `notices`: the id of the caller's newest message in the message centre (0 with none).
       * Only what the caller may see is there: a message a newer id waits behind is theirs.
       */
      newest: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
  }),
  /** Fixes that could not be sent when they were taken, oldest first, each with its own time. */
  reportLocations: endpoint({
    path: '/api/reportLocations',
    method: 'POST',
    params: Params({
      points: Type.Array(BatchPoint, { minItems: 1, maxItems: MaxBatchPoints }),
    }),
    data: Type.Object({
      /** How many points were new: a point the server already has is not stored twice. */
      stored: Type.Integer(),
      /** The points refused for their time, by their place in the batch, with why. */
      refused: Type.Array(Type.Object({ index: Type.Integer(), msg: Type.String() })),
    }),
  }),
  getTrack: endpoint({
    path: '/api/getTrack',
    method: 'GET',
    /** Without "friend_uid", the caller's own track. */
    params: Params({ friend_uid: Type.Optional(Id), start_time: Seconds, end_time: Seconds }),
    data: Type.Object({ points: Type.Array(TrackPoint) }),
  }),
  addLinkman: endpoint({
    path: '/api/addLinkman',
    method: 'POST',
    params: Params({ phone: Phone }),
    data: Done,
  }),
  getMyLinkManList: endpoint({
    path: '/api/getMyLinkManList',
    method: 'GET',
    params: NoParams,
    data: Type.Object({ linkManList: Type.Array(LinkmanRecord) }),
  }),
  delLinkman: endpoint({
    path: '/api/delLinkman',
    method: 'POST',
    params: Params({ id: Id }),
    data: Done,
  }),
  forHelp: endpoint({ path: '/api/forHelp', method: 'GET', params: NoParams, data: Done }),
  /** Ends the account for good: the code sent to its own number confirms it. */
  deleteAccount: endpoint({
    path: '/api/deleteAccount',
    method: 'POST',
    params: Params({
      smsCode: Type.String({ pattern: '^[0-9]{4}$' }),
      smsCodeToken: Type.String({ maxLength: 200 }),
    }),
    data: Done,
  }),
  exportMyData: endpoint({
    path: '/api/exportMyData',
    method: 'GET',
    params: NoParams,
    data: AccountExport,
  }),
  getMyPlaces: endpoint({
    path: '/api/getMyPlaces',
    method: 'GET',
    params: NoParams,
    data: Type.Object({ places: Type.Array(PlaceRecord) }),
  }),
  addPlace: endpoint({
    path: '/api/addPlace',
    method: 'POST',
    params: PlaceParams({}),
    data: Type.Object({ id: Type.Integer() }),
  }),
  editPlace: endpoint({
    path: '/api/editPlace',
    method: 'POST',
    params: PlaceParams({ id: Id }),
    data: Done,
  }),
  delPlace: endpoint({
    path: '/api/delPlace',
    method: 'POST',
    params: Params({ id: Id }),
    data: Done,
  }),
  getPlaceWatches: endpoint({
    path: '/api/getPlaceWatches',
    method: 'GET',
    params: NoParams,
    data: Type.Object({ watches: Type.Array(WatchRecord) }),
  }),
  /** Neither arrivals nor departures: the watch goes. */
  setPlaceWatch: endpoint({
    path: '/api/setPlaceWatch',
    method: 'POST',
    params: Params({ place_id: Id, friend_uid: Id, arrive: Flag, leave: Flag }),
    data: Done,
  }),
  /** Who watches the caller, at which of their places. */
  getWatchersOfMe: endpoint({
    path: '/api/getWatchersOfMe',
    method: 'GET',
    params: NoParams,
    data: Type.Object({
      watchers: Type.Array(
        Type.Object({ watcher_phone: Type.String(), place_name: Type.String() }),
      ),
      /** Who is told of the caller's low battery or silence; absent from an older server. */
      alert_watchers: Type.Optional(
        Type.Array(
          Type.Object({
            watcher_phone: Type.String(),
            low_battery: Type.Integer(),
            silent: Type.Integer(),
          }),
        ),
      ),
    }),
  }),
  /** The caller's low-battery and silence alerts, one per friend. */
  getFriendAlerts: endpoint({
    path: '/api/getFriendAlerts',
    method: 'GET',
    params: NoParams,
    data: Type.Object({ alerts: Type.Array(FriendAlertRecord) }),
  }),
  /** Neither a low battery nor a silence: the friend's alert goes. */
  setFriendAlert: endpoint({
    path: '/api/setFriendAlert',
    method: 'POST',
    params: Params({ friend_uid: Id, low_battery: Flag, silent: Flag }),
    data: Done,
  }),
  /**
   * The caller has this friend on screen: the friend's phone, if the caller may see it now, is
   * told (with no name) to report faster for a while.
   */
  watchFriend: endpoint({
    path: '/api/watchFriend',
    method: 'POST',
    params: Params({ friend_uid: Id }),
    data: Done,
  }),
  /** A link that shows the caller's live position for `minutes`, to anyone who holds it. */
  createShareLink: endpoint({
    path: '/api/createShareLink',
    method: 'POST',
    params: Params({ minutes: Type.Integer({ minimum: 1, maximum: MaxShareMinutes }) }),
    data: Type.Object({
      id: Type.Integer(),
      token: Type.String(),
      url: Type.String(),
      expires_at: Type.Integer(),
    }),
  }),
  /** The caller's links of the last day and those still running, newest first. */
  getMyShareLinks: endpoint({
    path: '/api/getMyShareLinks',
    method: 'GET',
    params: NoParams,
    data: Type.Object({ links: Type.Array(ShareLinkRecord) }),
  }),
  revokeShareLink: endpoint({
    path: '/api/revokeShareLink',
    method: 'POST',
    params: Params({ id: Id }),
    data: Done,
  }),
  getSetting: endpoint({
    path: '/api/getSetting',
    method: 'GET',
    params: NoParams,
    data: ServerSettings,
  }),
  /** Code 200 means "a newer version exists". */
  getNewVersion: endpoint({
    path: '/api/getNewVersion',
    method: 'GET',
    params: Params({ version: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }) }),
    data: Type.Object({ app_url: Type.String(), version: Type.Integer() }),
  }),
} as const;

export type Endpoints = typeof Endpoints;
export type EndpointKey = keyof Endpoints;
export type ParamsOf<K extends EndpointKey> = Static<Endpoints[K]['params']>;
export type DataOf<K extends EndpointKey> = Static<Endpoints[K]['data']>;
