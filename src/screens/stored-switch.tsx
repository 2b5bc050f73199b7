/*
 * Draws a switch row over a stored boolean that it reaches only through the read and write props.
 * The value shown is local state: it begins as initial, is replaced when read resolves, and
 * changes on a tap before write is awaited.
 */
import { useEffect, useState } from 'preact/hooks';
import { errorText, log } from '../shared/log';
import { Accent } from '../theme';
import { SwitchRow } from '../ui/switch-row';
import { useMounted } from '../ui/use-mounted';

interface StoredSwitchProps {
  icon: string;
  iconTint?: string;
  title: string;
  on: string;
  off: string;
  /** Shown until the stored choice is read. */
  initial: boolean;
  /**
   * An effect dependency: a function made anew on each render would cause the store to be read
   * again each time.
   */
  read: () => Promise<boolean>;
  write: (value: boolean) => Promise<void>;
}

/** A stored on/off choice: shown at once, stored, and set back when it cannot be stored. */
export function StoredSwitch({
  icon,
  iconTint = Accent.blue,
  title,
  on: onText,
  off: offText,
  initial,
  read,
  write,
}: StoredSwitchProps) {
  const mounted = useMounted();
  const [on, setOn] = useState(initial);

  useEffect(() => {
    read()
      .then((stored) => {
        if (mounted.current) setOn(stored);
      })
      .catch((error: unknown) => log('PREFERENCES ERROR', errorText(error)));
  }, [read, mounted]);

  const toggle = async (): Promise<void> => {
    // Fixed for this tap, so !next below is the value shown before it.
    const next = !on;
    setOn(next);
    try {
      await write(next);
    } catch (error) {
      log('PREFERENCES ERROR', errorText(error));
      if (mounted.current) setOn(!next);
    }
  };

  return (
    <SwitchRow
      icon={icon}
      iconTint={iconTint}
      title={title}
      subtitle={on ? onText : offText}
      on={on}
      onToggle={() => void toggle()}
    />
  );
}
