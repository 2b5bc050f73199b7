/**
 * The tray icon: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the session bus,
 * registered with the desktop's tray host (org.kde.StatusNotifierWatcher). Where no host is on
 * the bus the runtime says so once, goes on, and registers when one appears.
 */
import { Variant, type MessageBus } from '@jellybrick/dbus-next';
import { formatTime } from '../../src/shared/lib/clock';
import type { DesktopShellTexts } from '../../src/shared/texts/desktop-ru';
import { errorText, log } from '../log';
import { BusObject } from './session-bus';
import { trayIcon, type Pixmap, type TrayState } from './tray-icons';

const itemPath = '/StatusNotifierItem';
/**
 * Also what the item's Menu property answers, so the host finds the menu where start() exports it.
 */
const menuPath = '/MenuBar';
const watcherName = 'org.kde.StatusNotifierWatcher';

export interface TrayActions {
  /** A key is stored, so that "connect" can do something. */
  canConnect(): boolean;
  connect(): void;
  disconnect(): void;
  open(): void;
  quit(): void;
}

export interface TrayView {
  state: TrayState;
  /**
   * Null when there is no session to time; the tooltip's last text is then empty.
   */
  sessionMs: number | null;
  texts: DesktopShellTexts;
}

type Pixmaps = [number, number, Buffer][];

const pixmaps = (pictures: readonly Pixmap[]): Pixmaps => pictures.map((p) => [p.width, p.height, p.argb]);

function stateText(view: TrayView): string {
  const { tray } = view.texts;
  // Typed by TrayState, so a state added there does not compile until it has its words here.
  const words: Record<TrayState, string> = {
    off: tray.off,
    connecting: tray.connecting,
    connected: tray.connected,
    silent: tray.silent,
  };
  return words[view.state];
}

/**
 * Holds no tray state of its own: the icon and the tooltip are worked out from view() at each
 * read, and the signals only tell the host to read again.
 */
class StatusNotifierItem extends BusObject {
  constructor(private readonly view: () => TrayView) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'dovoduzuz';
  }
  get Title(): string {
    return 'DovoduZUZ';
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmaps {
    return pixmaps(trayIcon(this.view().state));
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmaps {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmaps {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  /**
   * An icon name, icon pictures, a title and a text, in the order the signature below fixes.
   * Milliseconds are cut to whole seconds before formatting: 65,900 gives 65.
   */
  get ToolTip(): [string, Pixmaps, string, string] {
    const view = this.view();
    const session =
      view.sessionMs === null ? '' : view.texts.tray.session(formatTime(Math.floor(view.sessionMs / 1000)));
    return ['', [], `DovoduZUZ · ${stateText(view)}`, session];
  }
  /**
   * False, so that a host may send a plain click to Activate instead of opening the menu for it.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return menuPath;
  }

  Activate(): void {
    this.onActivate?.();
  }
  SecondaryActivate(): void {
    this.onActivate?.();
  }
  ContextMenu(): void {
    // The host shows the menu itself from its layout.
  }
  Scroll(): void {
    // Nothing to scroll through.
  }

  /**
   * Set by Tray right after construction; until then an activation does nothing.
   */
  onActivate: (() => void) | null = null;

  NewIcon(): void {
    // Emitted on the bus by the library: the host reads IconPixmap again.
  }
  NewToolTip(): void {
    // As NewIcon, for ToolTip.
  }
}

const pixmapType = 'a(iiay)';
// The bus types cannot be derived from the TypeScript ones, so they are spelled out here. What a
// getter returns must fit its signature, and a change to one needs the same change to the other.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: pixmapType, access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: pixmapType, access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: pixmapType, access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: `(s${pixmapType}ss)`, access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
});

/** The menu's items by id; 0 is the root. */
const items = { toggle: 1, open: 2, separator: 3, quit: 4 } as const;

/**
 * An item's id, its properties and its children; the children are wrapped in variants, as the
 * signature (ia{sv}av) asks.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

class DbusMenu extends BusObject {
  private revision = 1;

  constructor(
    private readonly view: () => TrayView,
    private readonly actions: TrayActions,
  ) {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /** The items' properties as they stand now. */
  private entries(): Record<number, Record<string, Variant>> {
    const { state, texts } = this.view();
    // Only off offers connect, and it is enabled only when canConnect() agrees; connecting,
    // connected and silent offer disconnect, which stays enabled without a key.
    const off = state === 'off';
    return {
      [items.toggle]: {
        label: new Variant('s', off ? texts.tray.connect : texts.tray.disconnect),
        enabled: new Variant('b', !off || this.actions.canConnect()),
      },
      [items.open]: { label: new Variant('s', texts.tray.open) },
      [items.separator]: { type: new Variant('s', 'separator') },
      [items.quit]: { label: new Variant('s', texts.tray.quit) },
    };
  }

  /**
   * Parent 0 gives the root with items 1 to 4 in the order of the table above; 2 gives "open"
   * alone, with no children; an unknown id such as 9 gives the root. The depth and the property
   * names that the host sends are not looked at.
   */
  GetLayout(parentId: number): [number, Layout] {
    const entries = this.entries();
    const child = (id: number): Variant => new Variant('(ia{sv}av)', [id, entries[id] ?? {}, []]);
    const root: Layout = [0, { 'children-display': new Variant('s', 'submenu') }, Object.values(items).map(child)];
    const entry = entries[parentId];
    return [this.revision, parentId === 0 || entry === undefined ? root : [parentId, entry, []]];
  }

  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    const entries = this.entries();
    // An empty list asks for all items; ids that are not in the menu are left out of the answer.
    const wanted = ids.length === 0 ? Object.values(items) : ids;
    return wanted.flatMap((id) => {
      const entry = entries[id];
      return entry === undefined ? [] : [[id, entry] as [number, Record<string, Variant>]];
    });
  }

  GetProperty(id: number, name: string): Variant {
    return this.entries()[id]?.[name] ?? new Variant('s', '');
  }

  /**
   * Acts on clicks and lets other events pass. The toggle goes by the state at the moment of the
   * click, not by the label the host last drew.
   */
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    if (id === items.toggle) {
      if (this.view().state === 'off') this.actions.connect();
      else this.actions.disconnect();
    } else if (id === items.open) this.actions.open();
    else if (id === items.quit) this.actions.quit();
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  /**
   * False because changes are announced through LayoutUpdated as they happen, which leaves nothing
   * to refresh on opening.
   */
  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  /** The labels follow the state: the host asks for the layout again. */
  changed(): void {
    // Raised first, because LayoutUpdated sends the number it finds: after one change the host is
    // told 2, and GetLayout then answers 2 as well.
    this.revision += 1;
    this.LayoutUpdated();
  }

  /**
   * The returned pair becomes the signal's arguments; 0 is the root, so the whole menu is to be
   * read again.
   */
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

interface WatcherCall {
  RegisterStatusNotifierItem(service: string): Promise<void>;
}

interface BusDaemonCall {
  on(signal: 'NameOwnerChanged', listener: (name: string, oldOwner: string, newOwner: string) => void): void;
  NameHasOwner(name: string): Promise<boolean>;
}

export class Tray {
  private readonly item: StatusNotifierItem;
  private readonly menu: DbusMenu;
  /**
   * True once a missing or refusing host has been logged, until a registration succeeds.
   */
  private told = false;

  private constructor(
    private readonly bus: MessageBus,
    private readonly name: string,
    view: () => TrayView,
    actions: TrayActions,
  ) {
    this.item = new StatusNotifierItem(view);
    this.item.onActivate = () => actions.open();
    this.menu = new DbusMenu(view, actions);
  }

  /** Puts the item on the bus and registers it with the tray host, now or once one appears. */
  static async start(bus: MessageBus, view: () => TrayView, actions: TrayActions): Promise<Tray> {
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(name, 0);
    const tray = new Tray(bus, name, view, actions);
    // Both objects are exported before any registration, since the host may read them as soon as
    // it hears the name.
    bus.export(itemPath, tray.item);
    bus.export(menuPath, tray.menu);
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
      'org.freedesktop.DBus',
    ) as unknown as BusDaemonCall;
    // Listening starts before the question below, so a host that appears between the two is not
    // missed. An empty owner means the name was given up, and is passed over.
    daemon.on('NameOwnerChanged', (changed, _old, owner) => {
      if (changed === watcherName && owner !== '') void tray.register();
    });
    if (await daemon.NameHasOwner(watcherName)) await tray.register();
    else tray.noHost('no tray host on the session bus (org.kde.StatusNotifierWatcher)');
    return tray;
  }

  /** The state or the words changed: the host reads the icon, the tooltip and the menu again. */
  update(): void {
    this.item.NewIcon();
    this.item.NewToolTip();
    this.menu.changed();
  }

  /** The session time in the tooltip moves on. */
  tick(): void {
    this.item.NewToolTip();
  }

  close(): void {
    this.bus.unexport(itemPath, this.item);
    this.bus.unexport(menuPath, this.menu);
    // A failed release is swallowed: the tray is closing and nothing waits for the answer.
    void this.bus.releaseName(this.name).catch(() => undefined);
  }

  /**
   * Catches its own failures, so the listener in start() can call it without waiting for it. It
   * runs again whenever the host's name gets a new owner, since a new host does not know the item
   * yet.
   */
  private async register(): Promise<void> {
    try {
      const watcher = (await this.bus.getProxyObject(watcherName, '/StatusNotifierWatcher')).getInterface(
        watcherName,
      ) as unknown as WatcherCall;
      await watcher.RegisterStatusNotifierItem(this.name);
      log('TRAY', 'icon registered with the tray host');
      // Clears the mark, so that a refusal by a later host is logged again.
      this.told = false;
    } catch (error) {
      this.noHost(`the tray host refused the icon (${errorText(error)})`);
    }
  }

  /**
   * Logs only the first reason in a row: with no host at the start and then one that refuses, the
   * refusal is not written.
   */
  private noHost(why: string): void {
    if (!this.told) log('TRAY', `${why}; going on without a tray icon`);
    this.told = true;
  }
}
