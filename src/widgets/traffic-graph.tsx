import { useRef } from 'preact/hooks';
import { useWindowTexts } from '../ui/use-window-texts';
import { formatBytes } from './traffic-format';
import './traffic-graph.css';

export interface SpeedSample {
  /** Bytes a second. */
  down: number;
  up: number;
}

/** One sample a status record, which comes once a second: three minutes of them. */
export const keptSamples = 180;
/** The figures beside the graph are the mean of the last few samples, so that a steady flow reads steady. */
export const smoothedSamples = 5;

const width = 360;
const height = 96;

/** The mean of the newest `count` samples; zero with none. */
export function smoothedSpeed(samples: readonly SpeedSample[], count = smoothedSamples): SpeedSample {
  const recent = samples.slice(-count);
  if (recent.length === 0) return { down: 0, up: 0 };
  const sum = recent.reduce((total, sample) => ({ down: total.down + sample.down, up: total.up + sample.up }), {
    down: 0,
    up: 0,
  });
  return { down: sum.down / recent.length, up: sum.up / recent.length };
}

/**
 * The points of one line, the newest at the right edge, one step per kept sample; the top is the
 * highest speed shown, so that a quiet tunnel still fills the height it has.
 */
export function linePoints(values: readonly number[], top: number): string {
  const step = width / (keptSamples - 1);
  const start = keptSamples - values.length;
  return values
    .map((value, index) => {
      const x = (start + index) * step;
      const y = top <= 0 ? height : height - (Math.max(0, value) / top) * height;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

interface TrafficGraphProps {
  /** The last status record's speeds: a new object with each record, which adds one sample. */
  record: { downloadSpeed: number; uploadSpeed: number };
}

/** The samples so far, one for each record seen, the newest last. */
function useSamples(record: TrafficGraphProps['record']): readonly SpeedSample[] {
  const kept = useRef<{ record: TrafficGraphProps['record'] | null; samples: readonly SpeedSample[] }>({
    record: null,
    samples: [],
  });
  if (kept.current.record !== record) {
    const sample = { down: Math.max(0, record.downloadSpeed), up: Math.max(0, record.uploadSpeed) };
    kept.current = { record, samples: [...kept.current.samples, sample].slice(-keptSamples) };
  }
  return kept.current.samples;
}

/** The download and upload speeds of the last minutes, one sample for each status record. */
export function TrafficGraph({ record }: TrafficGraphProps) {
  const t = useWindowTexts();
  const samples = useSamples(record);

  const top = Math.max(1, ...samples.map((sample) => Math.max(sample.down, sample.up)));
  const now = smoothedSpeed(samples);
  const down = formatBytes(now.down);
  const up = formatBytes(now.up);
  const downPoints = linePoints(
    samples.map((sample) => sample.down),
    top,
  );
  const firstX = downPoints.split(' ')[0]?.split(',')[0] ?? '0';

  return (
    <section class="traffic-graph">
      <div class="traffic-graph__head">
        <span class="traffic-graph__title">{t.graph}</span>
        <span class="traffic-graph__figure traffic-graph__figure--down">
          <span aria-hidden="true">↓ </span>
          {t.download} {t.speed(down)}
        </span>
        <span class="traffic-graph__figure traffic-graph__figure--up">
          <span aria-hidden="true">↑ </span>
          {t.upload} {t.speed(up)}
        </span>
      </div>
      <svg
        class="traffic-graph__plot"
        role="img"
        aria-label={t.graphLabel(down, up)}
        viewBox={`0 0 ${width} ${height}`}
        preserveAspectRatio="none"
      >
        {[0.25, 0.5, 0.75, 1].map((share) => (
          <line key={share} class="traffic-graph__grid" x1="0" x2={width} y1={height * share} y2={height * share} />
        ))}
        <polygon class="traffic-graph__area" points={`${firstX},${height} ${downPoints} ${width},${height}`} />
        <polyline class="traffic-graph__line traffic-graph__line--down" points={downPoints} />
        <polyline
          class="traffic-graph__line traffic-graph__line--up"
          points={linePoints(
            samples.map((sample) => sample.up),
            top,
          )}
        />
      </svg>
    </section>
  );
}
