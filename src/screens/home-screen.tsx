/*
 * Draws the home screen from a HomeController made once per mount, and hands taps back to that
 * controller's handlers. Each render reads the connection state, the profile and the account from
 * the controller and turns them into a few flags, which decide what blocks appear. The controller
 * asks for a new render through a revision counter; the traffic mode and the key list do so as
 * listenables. Pieces outside the first load are null until their module arrives, so their use is
 * guarded by a null check as well as by the state. The ping button's label and colour are worked
 * out in a plain function that needs no rendering.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Settings as SettingsIcon } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useAppState, usePalette, useServices } from '../app-context';
import { VpnState } from '../services/vpn-service';
import { Accent, type Palette } from '../theme';
import { errorText, log } from '../shared/log';
import { useMounted } from '../ui/use-mounted';
import { useNavigator } from '../ui/page-stack';
import { ConnectionOrb, protectionOf } from '../widgets/connection-orb';
import { VlessInputCard } from '../widgets/vless-input-card';
import { StatsRow } from '../widgets/stats-row';
import { ConnectFailureLine } from '../widgets/connect-failure-line';
import { HomeController } from './home-controller';
import { useListenable } from '../ui/use-listenable';
import { ToastHelper } from '../ui/toast';
import { connectFailureText, needsFailureWords } from './connect-failure';
import '../ui/screen.css';
import { texts } from '../texts/language';
import { linkName } from '../texts/link-labels';
import { useTexts } from '../ui/use-texts';
import { lazyModule, useLazy } from '../ui/use-lazy';
import { useWideWindow } from '../ui/use-wide-window';
import './home-screen.css';

/**
 * The colour is any CSS value and goes straight into the button's style. When `tappable` is false
 * the button is marked as disabled and its click handler does nothing.
 */
interface PingLook {
  label: string;
  color: string;
  tappable: boolean;
}

/** Label, status colour and tap of the ping button; the first matching row wins. */
export function pingLook(
  pinging: boolean,
  pingMs: number | null,
  colours: Pick<Palette, 'green' | 'orange' | 'red'> = Accent,
): PingLook {
  const t = texts();
  // Tested first, so an earlier figure does not show while a new one is being measured. This is
  // the only row that refuses a tap, which prevents a second measurement from starting over the
  // first.
  if (pinging) return { label: t.common.checking, color: colours.orange, tappable: false };
  // Null means nothing was measured. The comparison is explicit because 0 is a valid delay and has
  // to show as 0ms.
  if (pingMs === null) return { label: t.home.pingPrompt, color: 'var(--grey)', tappable: true };
  // Has to come before the limits below: -1 is also less than 100 and would show as a green
  // figure.
  if (pingMs < 0) return { label: t.home.pingUnreachable, color: colours.red, tappable: true };
  const label = `${pingMs}ms`;
  // The limits are exclusive: 99 is green, 100 and 299 are orange, and 300 is red.
  if (pingMs < 100) return { label, color: colours.green, tappable: true };
  if (pingMs < 300) return { label, color: colours.orange, tappable: true };
  return { label, color: colours.red, tappable: true };
}

// The cards and lines the first frame never has (the profile, the account, the core's line, the
// wide window's own pieces): not in the first load, fetched when one is first to be shown.
export const homeLaterPieces = lazyModule(() => import('./home-later'));

// Only a start that failed in this page shows the runtime's failure words.
export const failureCatalogue = lazyModule(() => import('../ui/use-failure-texts'));

// Not in the first frame: loaded when first shown.
const showBonusDialog = (amount: number): void => {
  // The amount is held by the closure while the module loads. The imported function is renamed
  // because it has the same name as this one.
  void import('./bonus-dialog').then(({ showBonusDialog: show }) => show(amount));
};

/**
 * Nothing from the controller is copied into state here, so a change there becomes visible only
 * with a render: through rebuild, a listenable or another hook.
 */
export function HomeScreen() {
  const mounted = useMounted();
  const services = useServices();
  // The number itself is not used. Raising it by one makes a value that differs from the last,
  // which is what causes the render.
  const [, setRevision] = useState(0);
  // The initialiser runs once, so the same controller lives through all renders and keeps its
  // timers and key text.
  const [controller] = useState(
    () => new HomeController({ rebuild: () => setRevision((n) => n + 1), mounted, showBonusDialog }, services),
  );
  // May be absent, in which case the switch shows light and a tap on it does nothing.
  const appState = useAppState();
  const navigator = useNavigator();
  const t = useTexts();
  // The configure button leaves with the key card: the keyboard's focus goes on to the connect button.
  const focusConnect = useRef(false);
  // Filled only while the configured state has the connect button on the page, so it can be null
  // when the effect below runs.
  const connectButton = useRef<HTMLButtonElement>(null);

  // Has no dependency list on purpose: the connect button may come with a later render than the
  // one that removed the configure button, so the wish is kept until there is something to focus.
  // Clearing it first makes sure that later renders do not take the focus again.
  useEffect(() => {
    if (!focusConnect.current || connectButton.current === null) return;
    focusConnect.current = false;
    connectButton.current.focus();
  });

  // Starting waits for the mount, and the cleanup stops the controller when the screen goes, which
  // also ends its listening for incoming links.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const trafficMode = services.trafficMode;
  // The orb's lock and the proxy-only display are read from this object during render, so its
  // changes have to cause one.
  useListenable(trafficMode);
  // Whatever onNotice returns is handed to the effect as its cleanup.
  useEffect(
    () =>
      trafficMode.onNotice((notice, command) => {
        // Looked up when the notice comes, so the toast is in the language of that moment. Some
        // notices have fixed words, others are functions that put the command into the sentence.
        const words = texts().trafficNotice[notice];
        ToastHelper.show(typeof words === 'string' ? words : words(command));
      }),
    [trafficMode],
  );

  const { vpn, subscriptions } = controller;
  const state = vpn.state;
  const config = vpn.config;
  const info = subscriptions.info;
  // Without the runtime nothing below the orb can be trusted, and an unread store is not an empty one.
  const linked = vpn.link === 'up';
  // Before the store has been read the key card stays away, so a user with a saved key does not
  // see it flash by. A settled startup is enough too, so a store that cannot be read does not hide
  // the card for good.
  const firstRun = linked && state === VpnState.idle && (vpn.storedKeyRead || vpn.startupSettled);

  // Asks for the profile as well as the state, because the blocks that depend on it have nothing
  // to show without one.
  const configured = linked && state === VpnState.configured && config !== null;
  const connected = linked && state === VpnState.connected;
  // Null until the catalogue has been needed and loaded; connectFailureText is then called without
  // the runtime's words and called again on the render after loading.
  const failureWords = useLazy(failureCatalogue, needsFailureWords(vpn.lastError, vpn.startFailure));
  const failure = connectFailureText(t, failureWords?.failureTexts() ?? null, vpn.lastError, vpn.startFailure);
  const wide = useWideWindow();
  const { core, coreProblem = null, installCommands } = services.platform;
  // Only null counts as a missing core. An undefined one, from a platform that does not report it,
  // is no trouble, and an absent problem has become null through the default above.
  const coreTrouble = linked && (core === null || coreProblem !== null);
  // Names each situation in which one of the later pieces is shown. A new use of `later` needs its
  // condition added here, or its block stays empty until something else triggers the load.
  const later = useLazy(homeLaterPieces, configured || connected || info !== null || coreTrouble || (wide && firstRun));

  // Reads the UUID at the time of the tap, so it follows a switch to another key; without a
  // profile nothing is requested.
  const refreshAccount = (): void => {
    const uuid = vpn.config?.uuid;
    if (uuid !== undefined) void subscriptions.fetchByUuid(uuid);
  };

  // The count of keys decides whether the profile's card offers the switcher, so adding or
  // removing a key has to draw the screen again.
  useListenable(controller.keys);
  // Not in the first frame: the list loads when first opened.
  const openKeys = (): void => {
    // The error handler is the second argument of then, so it logs a module that failed to load
    // and does not catch errors from showKeyList itself.
    void import('./key-list-dialog').then(
      ({ showKeyList }) =>
        showKeyList(controller.keys, vpn, {
          select: controller.selectKey,
          remove: controller.removeKey,
          add: controller.addKeys,
          importList: controller.importList,
          canImport: controller.canImport,
        }),
      (error: unknown) => log('LOAD ERROR', errorText(error)),
    );
  };
  const keyCount = controller.keys.count;

  const openSettings = (): void => {
    // The promise of push is returned into the chain and settles when the settings page closes.
    // Only then is the developer flag read again, so a change made there counts for the next logo
    // tap.
    void import('./settings-screen')
      .then(({ SettingsScreen }) => navigator.push(<SettingsScreen vpnService={vpn} onOpenKeys={openKeys} />))
      .then(() => controller.loadDevMode());
  };

  // Built once for two places, of which only one is drawn at a time: beside the figures when
  // connected, or in a slot of its own when configured.
  const subscriptionCard =
    info === null || later === null ? null : (
      <later.SubscriptionCard info={info} botUrl={services.settings.botUrl} onRefresh={refreshAccount} />
    );

  return (
    <div class="screen home-screen">
      <header class="screen__header home-header">
        <button type="button" class="home-logo" onClick={() => void controller.handleLogoTap()}>
          <span class="home-logo__kestro">Kestro</span>
          <span class="home-logo__proxy">Proxy</span>
        </button>
        <div class="home-header__space" />
        <div class="home-header__actions">
          <ThemeToggle isDark={appState?.isDark ?? false} onToggle={() => void appState?.toggleTheme()} />
          <button
            type="button"
            class="screen__round-button home-icon-button"
            aria-label={t.common.settings}
            onClick={openSettings}
          >
            <SettingsIcon size={20} strokeWidth={2} aria-hidden="true" />
          </button>
        </div>
      </header>

      <main class="screen__column home-column">
        {!linked && <LinkBanner refused={vpn.link === 'refused'} />}

        {/* The orb and the key on the left of a wide window, the cards on the right; on a phone
            the panes open up and the blocks stand in one column, in the order their slots give. */}
        <div class="home-pane home-pane--main">
          <Slot order={1}>
            <ConnectionOrb
              state={state}
              protection={protectionOf(vpn.reachability, trafficMode.proxyOnly)}
              onTap={() => void controller.handleOrbTap()}
              sessionSeconds={vpn.sessionSeconds}
              linked={linked}
              blocked={trafficMode.locked}
              retry={vpn.retry}
              reconnecting={vpn.reconnecting}
            />
          </Slot>

          {linked && state === VpnState.configured && failure !== null && (
            <Slot order={2}>
              <ConnectFailureLine text={failure} />
            </Slot>
          )}

          {coreTrouble && later !== null && (
            <Slot order={2}>
              <later.CoreLine
                problem={coreProblem}
                {...(installCommands === undefined ? {} : { installCommand: installCommands.installXray })}
              />
            </Slot>
          )}

          {firstRun && (
            <Slot order={4}>
              <VlessInputCard
                controller={controller.keyController}
                onPaste={() => void controller.handlePaste()}
                checkUuid={controller.checkUuid}
                canRun={controller.canRun}
                botName={linkName(services.settings.botUrl)}
                onOpenBot={() => void controller.openBot()}
                coreHelpUrl={controller.xrayInstallUrl}
                coreCommand={controller.xrayCommand}
                onOpenCoreHelp={() => void controller.openXrayInstall()}
                onValidChanged={controller.setKeyReady}
                onQrText={controller.handleQrText}
                onAddAll={(links) => void controller.addKeys(links)}
                canImport={controller.canImport}
                onImport={controller.importList}
              />
              <ConfigureButton
                ready={controller.keyReady}
                onTap={() => void controller.handleConfigure()}
                onGoneWithFocus={() => {
                  // Only notes the wish: the connect button may not be on the page yet at this
                  // moment, so the effect above moves the focus after a render.
                  focusConnect.current = true;
                }}
              />
            </Slot>
          )}

          {controller.justConfigured && (
            <Slot order={6}>
              <SuccessMessage />
            </Slot>
          )}

          {configured && (
            <Slot order={9}>
              <button
                type="button"
                ref={connectButton}
                class="main-button main-button--gradient home-connect"
                onClick={() => void controller.handleOrbTap()}
              >
                {t.home.connect}
              </button>
            </Slot>
          )}
        </div>

        <div class="home-pane home-pane--details">
          {connected && config !== null && (
            <Slot order={3}>
              <StatsRow
                profile={config}
                reachability={vpn.reachability}
                proxyOnly={trafficMode.proxyOnly}
                bypass={vpn.bypass}
                traffic={{
                  downloadSpeed: vpn.traffic.downloadSpeed,
                  uploadSpeed: vpn.traffic.uploadSpeed,
                  total: Number(vpn.traffic.upload + vpn.traffic.download),
                }}
              />
              {subscriptionCard}
            </Slot>
          )}

          {configured && subscriptionCard !== null && <Slot order={7}>{subscriptionCard}</Slot>}

          {/* With the profile's card, so that the button does not jump down when the card comes. */}
          {(configured || connected) && later !== null && (
            <Slot order={8}>
              {config !== null && (
                <later.ConfigInfoCard
                  profile={config}
                  {...(keyCount >= 2 ? { switcher: { count: keyCount, onOpen: openKeys } } : {})}
                />
              )}
              <PingButton controller={controller} />
            </Slot>
          )}

          {wide && connected && later !== null && (
            <Slot order={10}>
              <later.ConnectedExtras exit={vpn.exit} record={vpn.traffic} />
            </Slot>
          )}

          {wide && firstRun && later !== null && (
            <Slot order={5}>
              <later.FirstStartPane />
            </Slot>
          )}
        </div>
      </main>
    </div>
  );
}

/** A block of the home screen: its own column of cards, placed in the phone's column by `order`. */
function Slot({ order, children }: { order: number; children: ComponentChildren }) {
  // The numbers run across both panes, so the visual order on a phone differs from the source
  // order: the connect button, with 9, stands below the profile's card, with 8, although its pane
  // comes first.
  return (
    <div class="home-slot" style={{ order }}>
      {children}
    </div>
  );
}

/** Over the home screen while the runtime cannot be reached: what the user can do about it. */
function LinkBanner({ refused }: { refused: boolean }) {
  // The role makes screen readers announce the banner as it appears. A refusal has its own words;
  // any other state of the link that is not up counts as lost.
  const t = useTexts();
  return (
    <div class="home-link-banner" role="alert">
      <span aria-hidden="true">⚠️</span>
      <span>{refused ? t.home.linkRefused : t.home.linkLost}</span>
    </div>
  );
}

/**
 * Both options get the same toggle callback. That works because the active one ignores taps, so a
 * tap that gets through always means the other theme.
 */
function ThemeToggle({ isDark, onToggle }: { isDark: boolean; onToggle: () => void }) {
  const t = useTexts();
  return (
    <div class={`home-theme ${isDark ? 'home-theme--dark' : 'home-theme--light'}`}>
      <span class="home-theme__highlight" aria-hidden="true" />
      <ThemeOption emoji="☀️" label={t.home.lightTheme} active={!isDark} onToggle={onToggle} />
      <ThemeOption emoji="🌙" label={t.home.darkTheme} active={isDark} onToggle={onToggle} />
    </div>
  );
}

function ThemeOption(props: { emoji: string; label: string; active: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      class="home-theme__option"
      aria-label={props.label}
      aria-pressed={props.active}
      onClick={() => {
        // Without this check, tapping the theme already in force would switch away from it.
        if (!props.active) props.onToggle();
      }}
    >
      {props.emoji}
    </button>
  );
}

interface ConfigureButtonProps {
  ready: boolean;
  onTap: () => void;
  /** Told when the button leaves the page while it has the focus. */
  onGoneWithFocus: () => void;
}

/**
 * Uses aria-disabled so that the button can still be focused and read out before a key is ready.
 * The browser therefore keeps delivering clicks, and the check in onClick has to hold them back.
 */
function ConfigureButton({ ready, onTap, onGoneWithFocus }: ConfigureButtonProps) {
  const t = useTexts();
  const button = useRef<HTMLButtonElement>(null);
  // The cleanup below is created once, on mount. Going through this ref, renewed on each render,
  // it calls the latest callback and not the first one.
  const gone = useRef(onGoneWithFocus);
  gone.current = onGoneWithFocus;
  // A layout effect, because its cleanup runs as the button is being taken away, while the
  // document can still tell that it has the focus. Once the element is out of the page, the focus
  // has already fallen back elsewhere.
  useLayoutEffect(() => {
    // Taken now, because the ref may be cleared by the time the cleanup runs.
    const element = button.current;
    return () => {
      // Only the keyboard's focus: a tap leaves no focus to carry on.
      if (element !== null && document.activeElement === element && element.matches(':focus-visible')) gone.current();
    };
  }, []);
  return (
    <button
      ref={button}
      type="button"
      class={`main-button home-configure ${ready ? 'home-configure--ready' : ''}`}
      aria-disabled={!ready}
      onClick={() => {
        if (ready) onTap();
      }}
    >
      {t.home.configure}
    </button>
  );
}

/**
 * The delay the button shows: the tapped measurement until the tunnel's own checks bring a newer
 * one, which then follows each check without a tap.
 */
function useShownDelay(tapped: number | null, checked: number | null): number | null {
  // Keeps the last pair of values and the one chosen from them, since the numbers alone do not
  // tell which came later. For example, a tap gives 42 and shows 42; a check then brings 55 and
  // shows 55; a new tap with 38 shows 38.
  const seen = useRef({ tapped, checked, newest: tapped ?? checked });
  const before = seen.current;
  // The tap is compared first, so it wins when both change in the same render. If the tapped value
  // is reset to null, the checked one is shown instead.
  if (tapped !== before.tapped) seen.current = { tapped, checked, newest: tapped ?? checked };
  else if (checked !== before.checked) seen.current = { tapped, checked, newest: checked ?? tapped };
  // When neither value has changed, the earlier choice stands, however often the button is drawn.
  return seen.current.newest;
}

function PingButton({ controller }: { controller: HomeController }) {
  // pingLook words the label in the language in force: render again when it changes.
  useTexts();
  // The tunnel's checks count only while connected. On leaving that state the checked value
  // becomes null, which is a change, so the button goes back to the last tapped figure, or to the
  // prompt if there was none.
  const connected = controller.vpn.state === VpnState.connected;
  const shown = useShownDelay(controller.pingMs, connected ? controller.vpn.delay : null);
  // Passes the palette in force, so the status colours follow the theme instead of the function's
  // default accents.
  const look = pingLook(controller.pinging, shown, usePalette());
  return (
    <button
      type="button"
      class="home-ping"
      aria-disabled={!look.tappable}
      style={{ color: look.color }}
      onClick={() => {
        // The button is only marked as disabled, so the tap during a measurement has to be stopped
        // here.
        if (look.tappable) void controller.handlePing();
      }}
    >
      {controller.pinging ? <span class="home-ping__spinner" aria-hidden="true" /> : <span aria-hidden="true">📶</span>}
      <span class="home-ping__label">{look.label}</span>
    </button>
  );
}

/**
 * Has no timer of its own: it is on the page for as long as the controller's justConfigured is
 * true. The status role lets a screen reader announce it without interrupting.
 */
function SuccessMessage() {
  const t = useTexts();
  return (
    <div class="home-success" role="status">
      <span>✅</span>
      <span>{t.home.configured}</span>
    </div>
  );
}
