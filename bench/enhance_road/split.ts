// One road's figures from the page's stamps, the upload's network timing and the task row, and the table.

export interface RoadTimes {
  readonly stamps: {
    readonly press: number | null;
    readonly subscribed: number | null;
    readonly completedFrame: number | null;
    readonly resultInDom: number | null;
    readonly resultShown: number | null;
    readonly imageLoaded: number | null;
  };
  readonly timeOrigin: number;
  /** The function call's resource timing, page clock. */
  readonly request: { readonly start: number; readonly responseEnd: number } | null;
  /** When the processing page learnt of the result, page clock. */
  readonly resultKnown: number | null;
  /** How long the photo's analysis took at the pick (before the press). */
  readonly analysisMs: number | null;
  /** When the request's last byte left, ms after the network request started. */
  readonly sendEndMs: number | null;
  readonly task: { readonly created_at: string; readonly completed_at: string | null } | null;
  readonly photo: string;
}

/** Milliseconds; null where a stamp is missing. */
export interface RoadSample {
  readonly shown: number | null;
  readonly loaded: number | null;
  readonly preparation: number | null;
  readonly upload: number | null;
  readonly call: number | null;
  readonly job: number | null;
  readonly subscription: number | null;
  readonly notification: number | null;
  readonly navigation: number | null;
  readonly image: number | null;
  readonly analysis: number | null;
}

const minus = (a: number | null | undefined, b: number | null | undefined): number | null =>
  a === null || a === undefined || b === null || b === undefined ? null : a - b;

export function roadSample(t: RoadTimes): RoadSample {
  const { stamps: s, request: r } = t;
  const created = t.task ? Date.parse(t.task.created_at) : null;
  const completed = t.task?.completed_at ? Date.parse(t.task.completed_at) - t.timeOrigin : null;
  const callAndUpload = minus(r?.responseEnd, r?.start);
  // The app can act on the result once both the job has finished and its channel is live (or the first
  // read after the subscription has caught it).
  const readyAt = completed === null || s.subscribed === null ? null : Math.max(completed, s.subscribed);
  return {
    shown: minus(s.resultShown, s.press),
    loaded: minus(s.imageLoaded, s.press),
    preparation: minus(r?.start, s.press),
    upload: t.sendEndMs,
    call: minus(callAndUpload, t.sendEndMs),
    job: completed === null || created === null ? null : completed + t.timeOrigin - created,
    subscription: minus(s.subscribed, r?.responseEnd),
    notification: minus(t.resultKnown, readyAt),
    navigation: minus(s.resultShown, t.resultKnown),
    image: minus(s.imageLoaded, s.resultShown),
    analysis: t.analysisMs,
  };
}

export function median(values: readonly (number | null)[]): number | null {
  const v = values.filter((x): x is number => x !== null && Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return null;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 === 1 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

const columns: readonly [keyof RoadSample, string][] = [
  ['shown', 'shown'],
  ['loaded', 'loaded'],
  ['preparation', 'prep'],
  ['upload', 'upload'],
  ['call', 'call'],
  ['job', 'job'],
  ['subscription', 'subscr'],
  ['notification', 'notify'],
  ['navigation', 'nav'],
  ['image', 'image'],
  ['analysis', 'pick analysis'],
];

export function table(rows: readonly { label: string; samples: readonly RoadSample[] }[]): string {
  const width = Math.max(4, ...rows.map((r) => r.label.length));
  const head = ['row'.padEnd(width), ...columns.map(([, h]) => h.padStart(7))].join(' ');
  const lines = rows.map((r) =>
    [
      r.label.padEnd(width),
      ...columns.map(([key, h]) => {
        const m = median(r.samples.map((s) => s[key]));
        return (m === null ? '—' : m.toFixed(0)).padStart(Math.max(7, h.length));
      }),
    ].join(' '),
  );
  return [head, ...lines].join('\n');
}
