import './connect-failure-line.css';

/** Under the orb, why the last connect failed; the home screen keeps it until the next attempt. */
export function ConnectFailureLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return <p class="connect-failure">{text}</p>;
}
