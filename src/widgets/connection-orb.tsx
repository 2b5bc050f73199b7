import type { ComponentChild } from 'preact';
import { memo } from '../ui/memo';
import { useCallback, useEffect, useId, useRef, useState } from 'preact/hooks';
import { VpnState } from '../models/vpn-state';
import type { Reachability } from '../shared/platform/ports';
import { Accent, withOpacity } from '../theme';
import { announce } from '../ui/announcer';
import { texts } from '../texts/language';
import type { Texts } from '../texts/ru';
import { useTexts } from '../ui/use-texts';
import './connection-orb.css';
import { formatTime } from '../shared/lib/clock';

/**
 * What a connected orb can truly say: the platform's check of the tunnel first, then what the
 * tunnel carries. A platform that does not check its tunnel says `protected`.
 */
export type Protection = 'checking' | 'failed' | 'proxyOnly' | 'protected';

/** The check's outcome, and whether the tunnel carries only the local proxy ports. */
export function protectionOf(check: Reachability | null, proxyOnly: boolean): Protection {
  switch (check?.state) {
    case 'checking':
      return 'checking';
    case 'failed':
      return 'failed';
    case 'passed':
    case undefined:
      return proxyOnly ? 'proxyOnly' : 'protected';
  }
}

interface ConnectionOrbProps {
  state: VpnState;
  /** While connected: what the words under the orb, their colour and the shield say. */
  protection?: Protection;
  onTap: () => void;
  /** Whole seconds of the running session, as read at this rebuild. */
  sessionSeconds: number;
  /** False while the app cannot reach the tunnel's platform: the state shown may be stale, so no taps and no clock. */
  linked?: boolean;
  /** The machine is kept offline until the tunnel connects: the line below the disc says so. */
  blocked?: boolean;
  /** While the platform tries a silent server again: which attempt comes next, and when (ms since the epoch). */
  retry?: { attempt: number; nextAt: number } | null;
  /** The tunnel was up and is coming up again. */
  reconnecting?: boolean;
}

interface Look {
  readonly label: string;
  /** What a screen reader calls the disc; it holds the visible label, save for the dots. */
  readonly name: string;
  readonly icon: string;
  readonly statusText: string;
  readonly color: string;
  readonly tappable: boolean;
}

/** A look without its words, which come from the texts of the language in force. */
type Frame = Omit<Look, 'label' | 'name' | 'statusText'>;

const looks: Readonly<Record<VpnState, Frame>> = {
  idle: { icon: '🔒', color: Accent.blue, tappable: false },
  configured: { icon: '🔑', color: Accent.blue, tappable: true },
  // A tap cancels: a server that never answers must not hold the user.
  connecting: { icon: '⏳', color: Accent.orange, tappable: true },
  connected: { icon: '🛡️', color: Accent.green, tappable: true },
};

export { formatTime };

const pi = 3.14159;
const dashCount = 20;

/** Twenty 9° arcs with 9° gaps on a circle of the area's half width, from 3 o'clock clockwise. */
function dashedPath(size: number): string {
  const radius = size / 2;
  const point = (angle: number): string =>
    `${(radius + radius * Math.cos(angle)).toFixed(3)} ${(radius + radius * Math.sin(angle)).toFixed(3)}`;
  const parts: string[] = [];
  for (let i = 0; i < dashCount; i++) {
    const start = (i * 2 * pi) / dashCount;
    const sweep = pi / dashCount;
    parts.push(`M ${point(start)} A ${radius} ${radius} 0 0 1 ${point(start + sweep)}`);
  }
  return parts.join(' ');
}

const dashedRingSize = 160;
const dashedRingPath = dashedPath(dashedRingSize);

/** Painted once per colour; the spin turns it as a whole. */
const DashedRing = memo(function DashedRing({ color }: { color: string }) {
  return (
    <div class="orb__dashed">
      <svg
        width={dashedRingSize}
        height={dashedRingSize}
        viewBox={`0 0 ${dashedRingSize} ${dashedRingSize}`}
        aria-hidden="true"
      >
        <path d={dashedRingPath} fill="none" stroke={withOpacity(color, 50)} stroke-width="2" />
      </svg>
    </div>
  );
});

interface RingProps {
  diameter: number;
  lineWidth: number;
  /** Percent. */
  opacity: number;
  /** Without one, the theme's line colour: white in the dark theme, black in the light one. */
  color?: string;
  className?: string;
}

/** A circular outline of the given outer diameter. */
function Ring({ diameter, lineWidth, opacity, color, className }: RingProps) {
  const line = color === undefined ? `rgba(var(--orb-line), ${opacity / 100})` : withOpacity(color, opacity);
  return (
    <div
      class={`orb__ring${className === undefined ? '' : ` ${className}`}`}
      style={{ width: diameter, height: diameter, borderWidth: lineWidth, borderColor: line }}
    />
  );
}

interface OrbBodyProps {
  state: VpnState;
  protection: Protection;
  onTap: () => void;
  statusId: string;
  linked: boolean;
  blocked: boolean;
}

/** Without the platform nothing is known of the tunnel, and nothing can be asked of it. */
const unlinkedLook: Frame = { icon: '🔌', color: Accent.blue, tappable: false };

/** The shield stands only where the IP is protected. */
const connectedIcons: Readonly<Record<Protection, string>> = {
  protected: '🛡️',
  checking: '📡',
  failed: '⚠️',
  proxyOnly: '🌐',
};

/** The words under a connected orb, in the language in force. */
function connectedWords(t: Texts, protection: Protection): string {
  return protection === 'protected' ? t.orb.connected.statusText : t.orb.protection[protection];
}

/** Everything but the clock; drawn again only when the state changes or a press starts or ends. */
const OrbBody = memo(function OrbBody({ state, protection, onTap, statusId, linked, blocked }: OrbBodyProps) {
  const t = useTexts();
  const known: Look = linked ? { ...looks[state], ...t.orb[state] } : { ...unlinkedLook, ...t.orb.unlinked };
  const look = linked && blocked && state !== VpnState.connected ? { ...known, statusText: t.orb.blocked } : known;
  // Drawn at rest, like the idle orb, whatever the last known state was.
  const shown = linked ? state : VpnState.idle;
  const connected = shown === VpnState.connected;
  const icon = connected ? connectedIcons[protection] : look.icon;
  const color = connected && protection === 'failed' ? Accent.red : look.color;
  const statusText = connected ? connectedWords(t, protection) : look.statusText;
  const [pressed, setPressed] = useState(false);
  const release = (): void => setPressed(false);
  const glow = withOpacity(color, shown === VpnState.idle ? 0 : 25);

  return (
    <>
      <div class="orb__stage">
        <Ring diameter={180} lineWidth={2} opacity={15} />
        <Ring diameter={148} lineWidth={1.5} opacity={10} />
        {shown === VpnState.connecting && <DashedRing color={look.color} />}
        {shown === VpnState.connected && (
          <Ring diameter={164} lineWidth={2} opacity={40} color={color} className="orb__pulse" />
        )}
        <button
          type="button"
          class={`orb__disc${look.tappable && pressed ? ' orb__disc--pressed' : ''}`}
          style={{ boxShadow: `0 0 40px 2px ${glow}, 0 8px 20px 0 rgba(0, 0, 0, 0.15)` }}
          // Not `disabled`: a disabled button drops the keyboard focus, and the disc keeps it
          // across the states.
          aria-disabled={!look.tappable}
          aria-label={look.name}
          aria-describedby={statusId}
          onPointerDown={look.tappable ? () => setPressed(true) : undefined}
          onPointerUp={release}
          onPointerCancel={release}
          onPointerLeave={release}
          onClick={look.tappable ? onTap : undefined}
        >
          <span
            class={`orb__icon${connected && protection === 'protected' ? ' orb__icon--glow' : ''}`}
            aria-hidden="true"
          >
            {icon}
          </span>
          <span class="orb__label" aria-hidden="true">
            {look.label}
          </span>
        </button>
      </div>
      <div class={`orb__pill orb__pill--${shown}${connected ? ` orb__pill--${protection}` : ''}`}>
        <span class={`orb__dot orb__dot--${shown}`} aria-hidden="true" />
        <span class="orb__status" id={statusId}>
          {statusText}
        </span>
      </div>
    </>
  );
});

/** The session clock: its own count, started once and ticking only while it is shown. */
function OrbClock({ start, failed }: { start: number; failed: boolean }) {
  const [elapsed, setElapsed] = useState(start);
  useEffect(() => {
    const timer = setInterval(() => setElapsed((seconds) => seconds + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return <div class={`orb__clock${failed ? ' orb__clock--failed' : ''}`}>{formatTime(elapsed)}</div>;
}

/** Whole seconds until the next attempt, counted down each second; never below zero. Drawn anew for each plan. */
function RetryCount({ attempt, nextAt }: { attempt: number; nextAt: number }) {
  const t = useTexts();
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <>{t.orb.retrying(attempt, Math.max(0, Math.ceil((nextAt - now) / 1000)))}</>;
}

interface OrbNoticeProps {
  state: VpnState;
  protection: Protection;
  retry: { attempt: number; nextAt: number } | null;
  reconnecting: boolean;
}

/** The line under the orb when the server does not answer: what goes on, and what to do. */
function OrbNotice({ state, protection, retry, reconnecting }: OrbNoticeProps) {
  const t = useTexts();
  let words: ComponentChild = null;
  if (state === VpnState.connecting && retry !== null) words = <RetryCount key={retry.nextAt} {...retry} />;
  else if (state === VpnState.connecting && reconnecting) words = t.orb.reconnecting;
  else if (state === VpnState.connected && protection === 'failed') words = t.orb.silentHint;
  return words === null ? null : <div class="orb__notice">{words}</div>;
}

/**
 * Says when the tunnel has come up, each change of what the connected orb says, and when it has
 * gone down again, each once; not the state found at start.
 */
function useConnectionAnnouncements(state: VpnState, protection: Protection): void {
  const previous = useRef({ state, protection });
  useEffect(() => {
    const was = previous.current;
    previous.current = { state, protection };
    const t = texts();
    if (state === VpnState.connected && was.state !== VpnState.connected) {
      announce(
        protection === 'protected'
          ? t.orb.announceConnected
          : `${t.orb.announceConnected}. ${connectedWords(t, protection)}`,
      );
    } else if (state === VpnState.connected && was.protection !== protection) {
      announce(connectedWords(t, protection));
    } else if (was.state === VpnState.connected && state === VpnState.connecting) {
      // Not "disconnected": the tunnel is coming back, and the line under the orb says why.
      announce(t.orb.reconnecting);
    } else if (was.state === VpnState.connected && state !== VpnState.connected) {
      announce(t.orb.announceDisconnected);
    }
  }, [state, protection]);
}

interface Applied {
  readonly state: VpnState;
  readonly linked: boolean;
  /** The clock's starting count, taken when the state became connected. */
  readonly start: number;
  /** Counts state changes, so that each connection gets a fresh clock. */
  readonly epoch: number;
}

/** The large round control that shows the tunnel state and starts and stops it. */
export function ConnectionOrb({
  state,
  protection = 'protected',
  onTap,
  sessionSeconds,
  linked = true,
  blocked = false,
  retry = null,
  reconnecting = false,
}: ConnectionOrbProps) {
  const t = useTexts();
  const applied = useRef<Applied>({ state, linked, start: sessionSeconds, epoch: 0 });
  // Only a change of state is applied; a new sessionSeconds within the same state is ignored.
  // A link that comes back counts as a change: the clock it hid starts again at the session's age.
  if (applied.current.state !== state || applied.current.linked !== linked) {
    applied.current = { state, linked, start: sessionSeconds, epoch: applied.current.epoch + 1 };
  }
  const latestTap = useRef(onTap);
  latestTap.current = onTap;
  const tap = useCallback(() => latestTap.current(), []);
  const statusId = useId();
  const { start, epoch } = applied.current;
  useConnectionAnnouncements(state, protection);

  return (
    <div class={`orb orb--${linked ? state : 'unlinked'}`}>
      <OrbBody
        state={state}
        protection={protection}
        onTap={tap}
        statusId={statusId}
        linked={linked}
        blocked={blocked}
      />
      {linked && state === VpnState.connected && (
        <OrbClock key={epoch} start={start} failed={protection === 'failed'} />
      )}
      {linked && <OrbNotice state={state} protection={protection} retry={retry} reconnecting={reconnecting} />}
      {linked && state === VpnState.connecting && (
        <button type="button" class="orb__cancel" onClick={tap}>
          {t.orb.cancel}
        </button>
      )}
    </div>
  );
}
