/*
 * Holds the state behind two pages: the user's places with the draft of one being edited, and the
 * place alerts for one friend. Both load when mounted, and changes go to the server first; the
 * lists are read again only after an accepted reply, so the rows show what the server holds. An
 * edit runs from startAdd or startEdit through any number of change calls to save or cancel, and a
 * draft that is not null is what marks it as open.
 */
import type { FriendRecord, PlaceRecord, WatchRecord } from '@tavrin/contract';
import type { Coordinate } from '../../platform/map/contract';
import { DefaultCenter } from '../../positions/coordinates';
import { Request } from '../../services/Request';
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
  /**
   * Null until the first successful answer, which the page tells apart from an empty list. A
   * failed load leaves the old value.
   */
  places: PlaceRecord[] | null = null;
  draft: PlaceDraft | null = null;

  constructor(private readonly ownPosition: Coordinate | null) {
    super();
  }

  override initState(): void {
    this.load();
  }

  load(): void {
    void Request.getnew('getMyPlaces', (result) => {
      if (!result.ok) return void Toast.toast(this, result.msg);
      this.setState(() => {
        this.places = result.data.places;
      });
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

  remove(place: PlaceRecord): void {
    void Request.postnew('delPlace', { id: place.id }, (result) => {
      if (!result.ok) return void Toast.toast(this, result.msg);
      this.load();
    });
  }
}

/** "地点提醒" for one friend: each of the user's places, told of arrivals and of departures. */
export class _WatchesPageState extends State {
  places: PlaceRecord[] | null = null;
  /**
   * Holds this friend's watches only, since loadWatches filters the answer by friend_uid.
   */
  watches: WatchRecord[] = [];

  constructor(readonly friend: FriendRecord) {
    super();
  }

  override initState(): void {
    void Request.getnew('getMyPlaces', (result) => {
      if (!result.ok) return;
      this.setState(() => {
        this.places = result.data.places;
      });
    });
    this.loadWatches();
  }

  loadWatches(): void {
    void Request.getnew('getPlaceWatches', (result) => {
      if (!result.ok) return;
      this.setState(() => {
        this.watches = result.data.watches.filter((w) => w.friend_id === this.friend.friend_uid);
      });
    });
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
