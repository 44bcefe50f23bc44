import type { FriendAlertRecord, FriendRecord, PlaceRecord, WatchRecord } from '@tavrin/contract';
import type { Coordinate } from '../../platform/map/contract';
import { DefaultCenter } from '../../positions/coordinates';
import { Request } from '../../services/Request';
import { Stores } from '../../stores';
import { State } from '../../toolkit/state';
import { Toast } from '../../utils/Toast';

export const PlaceNameMaxChars = 20;
export const RadiusRange = { min: 100, max: 2000, step: 50 } as const;

/** A place being made or changed: its centre, name and radius, drawn as it is set. */
export interface PlaceDraft {
  /**
   * Null for a place not yet saved; save chooses between adding and editing by it.
   */
  id: number | null;
  name: string;
  center: Coordinate;
  radius: number;
}

/** "我的地点": the user's places, and the one being made or changed. */
export class _PlacesPageState extends State {
  draft: PlaceDraft | null = null;
  #stop: (() => void) | null = null;

  constructor(private readonly ownPosition: Coordinate | null) {
    super();
  }

  /** The places as the server last said (the places store's, which the home map draws too). */
  get places(): readonly PlaceRecord[] | null {
    return Stores.places.data;
  }

  override initState(): void {
    this.#stop = Stores.places.subscribe(() => this.setState());
    this.load();
  }

  override dispose(): void {
    this.#stop?.();
    this.#stop = null;
  }

  load(): void {
    void Stores.places.load().then((result) => {
      if (!result.ok) void Toast.toast(this, result.msg);
    });
  }

  startAdd(): void {
    this.setState(() => {
      this.draft = { id: null, name: '', center: this.ownPosition ?? DefaultCenter, radius: 200 };
    });
  }

  startEdit(place: PlaceRecord): void {
    this.setState(() => {
      this.draft = {
        id: place.id,
        name: place.name,
        center: { latitude: place.lat, longitude: place.lng },
        radius: place.radius,
      };
    });
  }

  cancel(): void {
    this.setState(() => {
      this.draft = null;
    });
  }

  /**
   * Ignored when no draft is open. The id is left out of the type, so an edit cannot be turned
   * towards another place.
   */
  change(change: Partial<Omit<PlaceDraft, 'id'>>): void {
    const draft = this.draft;
    if (!draft) return;
    this.setState(() => {
      // Spreading splits by code point, so the cut cannot halve a surrogate pair: 25 characters
      // become 20. The result has to come last in the new draft, or the uncut name in change would
      // win.
      const name =
        change.name === undefined
          ? draft.name
          : [...change.name].slice(0, PlaceNameMaxChars).join('');
      this.draft = { ...draft, ...change, name };
    });
  }

  centreOnMe(): void {
    if (!this.ownPosition) return void Toast.toast(this, '暂未获取到您的位置');
    this.change({ center: this.ownPosition });
  }

  save(): void {
    const draft = this.draft;
    if (!draft) return;
    if (draft.name.trim() === '') return void Toast.toast(this, '请输入地点名称');
    const place = {
      name: draft.name,
      lat: draft.center.latitude,
      lng: draft.center.longitude,
      radius: draft.radius,
    };
    // Shared by adding and editing. A refusal keeps the draft, so nothing typed is lost; success
    // closes it and then reloads the list.
    const done = (result: { ok: boolean; msg?: string }) => {
      if (!result.ok) return void Toast.toast(this, result.msg ?? '');
      void Toast.toast(this, '已保存');
      this.setState(() => {
        this.draft = null;
      });
      this.load();
    };
    if (draft.id === null) void Request.postnew('addPlace', place, done);
    else void Request.postnew('editPlace', { id: draft.id, ...place }, done);
  }

  /** "删除", after the confirmation; the watches at the place go with it. */
  remove(place: PlaceRecord, closeDialog: () => void = () => {}): void {
    void Request.postnew('delPlace', { id: place.id }, (result) => {
      if (!result.ok) return void Toast.toast(this, result.msg);
      closeDialog();
      Stores.places.update((places) => places.filter((p) => p.id !== place.id));
      this.load();
      if (Stores.watches.data) void Stores.watches.load();
    });
  }
}

/** "地点提醒" for one friend: each of the user's places, told of arrivals and of departures. */
export class _WatchesPageState extends State {
  #undo: (() => void)[] = [];

  constructor(readonly friend: FriendRecord) {
    super();
  }

  get places(): readonly PlaceRecord[] | null {
    return Stores.places.data;
  }

  /** The user's watches on this friend, from the watches store. */
  get watches(): WatchRecord[] {
    return (Stores.watches.data ?? []).filter((w) => w.friend_id === this.friend.friend_uid);
  }

  /** Why the places or the watches could not be read, while those shown are old or missing. */
  get failure(): string | null {
    return (Stores.places.held.failure ?? Stores.watches.held.failure)?.msg ?? null;
  }

  override initState(): void {
    this.#undo = [
      Stores.places.subscribe(() => this.setState()),
      Stores.watches.subscribe(() => this.setState()),
    ];
    void Stores.places.load();
    this.loadWatches();
  }

  override dispose(): void {
    for (const undo of this.#undo.splice(0)) undo();
  }

  loadWatches(): void {
    void Stores.watches.load();
  }

  /**
   * A place without a watch reads as both off.
   */
  watchOf(place: PlaceRecord): { arrive: boolean; leave: boolean } {
    const watch = this.watches.find((w) => w.place_id === place.id);
    return { arrive: watch?.on_arrive === 1, leave: watch?.on_leave === 1 };
  }

  set(place: PlaceRecord, change: { arrive?: boolean; leave?: boolean }): void {
    // The request carries both flags, so the one not being changed is filled in from the current
    // watch: with on_arrive 1, { leave: true } sends arrive 1 and leave 1.
    const now = { ...this.watchOf(place), ...change };
    void Request.postnew(
      'setPlaceWatch',
      {
        place_id: place.id,
        friend_uid: this.friend.friend_uid,
        arrive: now.arrive ? 1 : 0,
        leave: now.leave ? 1 : 0,
      },
      (result) => {
        if (!result.ok) return void Toast.toast(this, result.msg);
        this.loadWatches();
      },
    );
  }
}

/** "电量与失联提醒" for one friend: told when their battery runs low, and when they go silent. */
export class _FriendAlertsPageState extends State {
  #undo: (() => void) | null = null;

  constructor(readonly friend: FriendRecord) {
    super();
  }

  /** The user's alert on this friend, from the alerts store; null while it was never read. */
  get alert(): { lowBattery: boolean; silent: boolean } | null {
    const all = Stores.friendAlerts.data;
    if (all === null) return null;
    const alert: FriendAlertRecord | undefined = all.find(
      (a) => a.friend_id === this.friend.friend_uid,
    );
    return { lowBattery: alert?.low_battery === 1, silent: alert?.silent === 1 };
  }

  get failure(): string | null {
    return Stores.friendAlerts.held.failure?.msg ?? null;
  }

  override initState(): void {
    this.#undo = Stores.friendAlerts.subscribe(() => this.setState());
    void Stores.friendAlerts.load();
  }

  override dispose(): void {
    this.#undo?.();
    this.#undo = null;
  }

  set(change: { lowBattery?: boolean; silent?: boolean }): void {
    const before = this.alert;
    if (!before) return;
    const now = { ...before, ...change };
    void Request.postnew(
      'setFriendAlert',
      {
        friend_uid: this.friend.friend_uid,
        low_battery: now.lowBattery ? 1 : 0,
        silent: now.silent ? 1 : 0,
      },
      (result) => {
        if (!result.ok) return void Toast.toast(this, result.msg);
        void Stores.friendAlerts.load();
      },
    );
  }
}
