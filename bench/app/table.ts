import { kb, ms, pct, ratio, type Row } from '../lib/stats';
import { CPU_SECONDS, med, runsOf } from './figures';

/** The app bench's table: each figure's median beside its yardstick's, with the goal it is held to. */
export function appRows(): Row[] {
  const rows: Row[] = [];
  /** A figure beside its yardstick: both medians of a phase, the yardstick named by `label`. */
  const versus = (
    what: string,
    phase: string,
    figure: string,
    label: string,
    yardstick: string,
    goal: string,
    format: (v: number) => string = ms,
  ): Row => ({
    what,
    value: format(med(phase, figure)),
    baseline: `${label} ${format(med(phase, yardstick))}`,
    ratio: ratio(med(phase, figure), med(phase, yardstick)),
    runs: runsOf(phase, figure),
    goal,
  });
  const listRow = (what: string, phase: string, figure: string, goal: string): Row => versus(what, phase, figure, 'JSON.parse of the text', 'json parse', goal);
  const longest = (v: number): string => (v === 0 ? '< 50 ms' : ms(v));
  const taskRow = (what: string, phase: string, figure: string, baseline = '–'): Row => ({
    what,
    value: longest(med(phase, figure)),
    baseline,
    ratio: '–',
    runs: runsOf(phase, figure),
    goal: 'none > 50 ms of its own',
  });
  const reached = (phase: string): string => `last row drawn after ${ms(med(phase, 'list first reached'))}`;
  rows.push(
    listRow(`Server tab, 100 servers / 100 countries, first entry until the list scrolls to its last row (${reached('100')})`, '100', 'list first', '≤ 250 ms absolute'),
    listRow('  same, entering the tab again', '100', 'list again', '≤ 1×'),
    listRow('  same, entered as soon as a returning start shows the shell', '100', 'list after start', '≤ 250 ms absolute'),
    taskRow('  longest main-thread task, first entry', '100', 'list first longest'),
    taskRow('  longest main-thread task, entered as soon as the shell shows', '100', 'list after start longest'),
    listRow(`Server tab, 10,000 servers, first entry until the list scrolls to its last row (${reached('10000')})`, '10000', 'list first', '≤ 2×'),
    listRow('  same, entering the tab again', '10000', 'list again', '≤ 1×'),
    listRow('  same, entered as soon as a returning start shows the shell', '10000', 'list after start', '≤ 2×'),
    taskRow('  longest main-thread task, first entry', '10000', 'list first longest'),
    taskRow('  longest main-thread task, entering again', '10000', 'list again longest'),
    taskRow('  longest main-thread task, entered as soon as the shell shows', '10000', 'list after start longest'),
  );
  for (const phase of ['100', '10000']) {
    const cached = phase === '100' ? '100' : '10,000';
    rows.push(
      versus(`returning user, start until the shell answers a tap (${cached} servers cached)`, phase, 'app returning', 'bare React page', 'bare returning', phase === '100' ? '≤ 1.2×' : '≤ 1.5×'),
      taskRow('  longest main-thread task until then', phase, 'app returning longest', `bare React page ${longest(med(phase, 'bare returning longest'))}`),
      versus('  data worker busy during that start, until quiet (not slowed: the throttle does not reach workers)', phase, 'worker busy', 'JSON.parse in a worker', 'worker parse', '–'),
    );
  }
  rows.push(
    versus('renderer memory, returning start with 10,000 servers cached, once quiet (page and its workers)', '10000', 'app memory', 'bare page holding text and object', 'bare memory', '≤ 1.5×', kb),
    versus('first start, until the consent text', '100', 'app consent', 'bare React page', 'bare consent', '≤ 1.2×'),
    versus(
      `JavaScript on first load, gzip (${kb(med('100', 'app js'))} vs ${kb(med('100', 'bare js'))} as sent; fetched later: ${kb(med('100', 'app js later'))}, gzip ${kb(med('100', 'app js later gzip'))})`,
      '100',
      'app js gzip',
      'bare React page',
      'bare js gzip',
      '≤ 1.3×',
      kb,
    ),
    versus(`connected Dashboard, renderer main thread busy (${CPU_SECONDS} s windows)`, '100', 'app cpu', 'bare page, ticking clock', 'bare cpu', '≤ 1.5×', pct),
  );
  for (const phase of ['100', '10000']) {
    const cached = phase === '100' ? '100' : '10,000';
    rows.push(
      versus(`confirm "Disconnect" → "stop" sent (${cached} servers cached)`, phase, 'confirm to stop', 'bare helper stop → "disconnected"', 'bare stop', '≤ 50 ms'),
      versus(
        `tap → "start" sent, simulated engine (${cached} servers cached; ${ms(med(phase, 'reachability to start'))} after the reachability answer)`,
        phase,
        'tap to start',
        'bare helper start reply',
        'bare start reply',
        '≤ 20 ms after the reachability answer',
      ),
    );
  }
  return rows;
}
