import type { ReactNode } from 'react';
import { MyColors } from '../ui/Colors';
import './speed_gauge.css';

/**
 * The speed test's radial gauge, drawn as SVG: a 0–99 scale from 130° to 50°
 * (clockwise from three o'clock), a band of 100 one-unit segments coloured
 * up to the live speed, a needle that eases to the speed over a second, and
 * the speed in figures under the knob.
 */

const GAUGE_MIN = 0;
const GAUGE_MAX = 99;
const START_ANGLE = 130;
const END_ANGLE = 50;
const SWEEP = (END_ANGLE - START_ANGLE + 360) % 360; // 280°

const SIZE = 300;
const C = SIZE / 2;
/** Radius factor 1: the gauge fills its box. */
const R = C;
const BAND = 10;

/** The angle of a value on the scale, in degrees, clamped to the scale. */
export function angleOf(value: number): number {
  const clamped = Math.max(GAUGE_MIN, Math.min(GAUGE_MAX, Number.isFinite(value) ? value : 0));
  return START_ANGLE + ((clamped - GAUGE_MIN) / (GAUGE_MAX - GAUGE_MIN)) * SWEEP;
}

function point(angle: number, radius: number): [number, number] {
  const rad = (angle * Math.PI) / 180;
  return [C + radius * Math.cos(rad), C + radius * Math.sin(rad)];
}

function arc(from: number, to: number, radius: number): string {
  const [x1, y1] = point(from, radius);
  const [x2, y2] = point(to, radius);
  const large = to - from > 180 ? 1 : 0;
  return `M${x1.toFixed(2)} ${y1.toFixed(2)} A${radius} ${radius} 0 ${large} 1 ${x2.toFixed(2)} ${y2.toFixed(2)}`;
}

/** Whether segment k (covering k to k + 1) is drawn in the brand colour at this live speed. */
function isSegmentLit(k: number, liveSpeed: number): boolean {
  return k < liveSpeed;
}

const SEGMENT_COUNT = 100;

export function SpeedGauge({ liveSpeed, foreground }: { liveSpeed: number; foreground: string }): ReactNode {
  const bandRadius = R - BAND / 2;
  const segments = Array.from({ length: SEGMENT_COUNT }, (_, k) => {
    const from = angleOf(k);
    const to = angleOf(k + 1);
    const lit = isSegmentLit(k, liveSpeed);
    // A hair of a gap between segments, so the band reads as a row of segments.
    const gap = to - from > 1 ? 0.35 : 0;
    return (
      <path
        key={k}
        data-segment={k}
        data-lit={lit || undefined}
        d={arc(from + gap, Math.max(from + gap, to - gap), bandRadius)}
        stroke={lit ? MyColors.primarycolors : foreground}
        strokeWidth={BAND}
        fill="none"
      />
    );
  });

  const ticks: ReactNode[] = [];
  const labels: ReactNode[] = [];
  for (let v = GAUGE_MIN; v <= GAUGE_MAX; v += 5) {
    const major = v % 10 === 0;
    const a = angleOf(v);
    const [x1, y1] = point(a, R - BAND - 4);
    const [x2, y2] = point(a, R - BAND - 4 - (major ? 10 : 5));
    ticks.push(
      <line key={v} x1={x1} y1={y1} x2={x2} y2={y2} stroke={foreground} strokeWidth={major ? 2 : 1.2} strokeOpacity={major ? 0.9 : 0.6} />,
    );
    if (major) {
      const [lx, ly] = point(a, R - BAND - 30);
      labels.push(
        <text key={v} x={lx} y={ly} fill={foreground} fontSize={13} fontWeight={500} textAnchor="middle" dominantBaseline="central">
          {v}
        </text>,
      );
    }
  }

  const needleLength = 0.6 * R;
  const knob = 0.08 * R;
  const [figureX, figureY] = point(90, R / 2);

  return (
    <svg
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      width="100%"
      role="meter"
      aria-label="Speed"
      aria-valuemin={GAUGE_MIN}
      aria-valuemax={GAUGE_MAX}
      aria-valuenow={Math.min(GAUGE_MAX, Math.max(GAUGE_MIN, liveSpeed))}
      aria-valuetext={`${liveSpeed.toFixed(2)} mbps`}
      className="speed-gauge"
    >
      <defs>
        {/* The scale sweeps in when the gauge is first shown. */}
        <mask id="tavlon-gauge-reveal" maskUnits="userSpaceOnUse" x="0" y="0" width={SIZE} height={SIZE}>
          <circle
            className="tavlon-gauge-anim speed-gauge-reveal"
            cx={C}
            cy={C}
            r={R / 2}
            fill="none"
            stroke="#FFFFFF"
            strokeWidth={R + 4}
            pathLength={100}
            strokeDasharray="100 100"
            transform={`rotate(${START_ANGLE} ${C} ${C})`}
          />
        </mask>
      </defs>
      <g mask="url(#tavlon-gauge-reveal)">
        <g data-testid="gauge-band">{segments}</g>
        <g>{ticks}</g>
        <g>{labels}</g>
      </g>
      <g
        data-testid="gauge-needle"
        className="tavlon-gauge-anim speed-gauge-needle"
        style={{ transform: `rotate(${angleOf(liveSpeed)}deg)` }}
      >
        <path d={`M${C} ${C - 5} L${C + needleLength} ${C - 0.5} L${C + needleLength} ${C + 0.5} L${C} ${C + 5} Z`} fill={foreground} />
      </g>
      <circle cx={C} cy={C} r={knob} className="speed-gauge-knob" strokeWidth={3} />
      <text
        data-testid="gauge-figure"
        x={figureX}
        y={figureY}
        fill={foreground}
        fontSize={25}
        fontWeight={700}
        textAnchor="middle"
        dominantBaseline="central"
        className="speed-gauge-figure"
      >
        {liveSpeed.toFixed(2)}
      </text>
    </svg>
  );
}
