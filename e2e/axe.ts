// Accessibility checks of the browser tests. Every screen a watched page shows (a screen, an overlay
// over it, the side menu) is run through axe-core inside the page when it appears, and the state
// each page is left in is run again after every test. A serious or critical fault fails the test
// that showed it; the counts per screen are printed when the stage closes.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA, and the engine's own good practice. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
type Impact = (typeof IMPACTS)[number];
const FAILING: readonly Impact[] = ['critical', 'serious'];

interface Finding {
  screen: string;
  rule: string;
  impact: Impact;
  help: string;
  target: string;
  html: string;
  /** What the engine measured, such as the colours and their contrast. */
  why: string;
}

/**
 * Runs in every document of a watched page: names what the page shows (the innermost visible
 * screens, and the overlays and menu over them) and reports each change of it to the test.
 */
const SCREEN_WATCH = `(() => {
  const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-toast, ion-picker';
  const shown = (el) => !el.closest('.ion-page-hidden, .ion-page-invisible, .overlay-hidden, [hidden]');
  const screenName = () => {
    const pages = [...document.querySelectorAll('.ion-page')].filter((el) => el.tagName.startsWith('PAGE-') && shown(el));
    const leaves = pages.filter((el) => !pages.some((other) => other !== el && el.contains(other)));
    if (!leaves.length) return '';
    const over = [...document.querySelectorAll(OVERLAYS)].filter((el) => shown(el) && !el.querySelector('.ion-page')).map((el) => el.tagName.toLowerCase());
    if (document.querySelector('ion-menu.show-menu')) over.unshift('ion-menu');
    return [leaves.map((el) => el.tagName.toLowerCase()).join(', '), ...over].join(' + ');
  };
  window.__fellowlyScreenName = screenName;
  let last = '';
  new MutationObserver(() => {
    const now = screenName();
    if (now && now !== last && typeof window.__fellowlyScreenShown === 'function') window.__fellowlyScreenShown(now);
    last = now;
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
})();`;

interface Watched {
  page: Page;
  /** The audits of this page run one after another; this is the last one queued. */
  chain: Promise<void>;
  queued: boolean;
}

const watched = new Set<Watched>();
const findings = new Map<string, Finding>();
const screens = new Map<string, Record<Impact, number>>();
let unreported: Finding[] = [];

/** Audits every screen the page shows from now on. */
export async function watchScreens(page: Page): Promise<void> {
  const entry: Watched = { page, chain: Promise.resolve(), queued: false };
  watched.add(entry);
  page.on('close', () => watched.delete(entry));
  await page.exposeBinding('__fellowlyScreenShown', () => queue(entry));
  await page.addInitScript(SCREEN_WATCH);
}

function queue(entry: Watched): Promise<void> {
  if (entry.queued) return entry.chain;
  entry.queued = true;
  entry.chain = entry.chain.then(async () => {
    entry.queued = false;
    await audit(entry.page).catch(() => {
      // The page moved on or closed while it was being checked: the next screen is checked anew.
    });
  });
  return entry.chain;
}

/** Checks what the page shows now; answers the screen's name ('' where no screen of the app shows). */
export async function audit(page: Page): Promise<string> {
  if (page.isClosed()) return '';
  const loaded = await page.evaluate(() => typeof (window as any).axe === 'object' && typeof (window as any).__fellowlyScreenName === 'function');
  if (!loaded) {
    if (!(await page.evaluate(() => typeof (window as any).__fellowlyScreenName === 'function'))) return '';
    await page.evaluate(AXE_SOURCE);
  }
  const found = await page.evaluate(async (tags) => {
    const w = window as any;
    const options = { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] };
    const banner = '.fellowly-notice-banner';
    // A notice's banner is checked in its own right; the screen is checked as it settles without
    // it: after transitions and overlay animations, a pressed control's dimming and the banner's
    // few seconds (bounded, since an animation may be held by a hidden element).
    const settle = async (busy: () => boolean) => {
      const moving = () => busy() || document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      for (const deadline = Date.now() + 10000; moving() && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 50));
    };
    await settle(() => !!document.querySelector('.ion-activated'));
    const found: any[] = document.querySelector(banner) ? (await w.axe.run(banner, options)).violations : [];
    await settle(() => !!document.querySelector(`.ion-activated, ${banner}`));
    const screen: string = w.__fellowlyScreenName();
    if (!screen) return { screen, violations: [] };
    found.push(...(await w.axe.run(document, options)).violations);
    return {
      screen,
      violations: found.map((v: any) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n: any) => ({
          target: n.target.map((t: unknown) => (Array.isArray(t) ? t.join(' >> ') : String(t))).join(' | '),
          html: String(n.html).slice(0, 160),
          why: String(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
        })),
      })),
    };
  }, TAGS);
  if (!found.screen) return '';
  const counts = screens.get(found.screen) ?? { critical: 0, serious: 0, moderate: 0, minor: 0 };
  screens.set(found.screen, counts);
  for (const v of found.violations) {
    for (const node of v.nodes) {
      const key = `${found.screen}|${v.rule}|${node.target}`;
      if (findings.has(key)) continue;
      const finding: Finding = { screen: found.screen, rule: v.rule, impact: v.impact, help: v.help, ...node };
      findings.set(key, finding);
      counts[finding.impact] += 1;
      if (FAILING.includes(finding.impact)) unreported.push(finding);
    }
  }
  return found.screen;
}

/**
 * After each test: checks the state every watched page was left in, waits for the checks under
 * way, and fails with the serious and critical faults found during the test.
 */
export async function failOnFaults(): Promise<void> {
  await Promise.all([...watched].map((entry) => queue(entry)));
  const faults = unreported;
  unreported = [];
  if (!faults.length) return;
  const lines = faults.map((f) => `  ${f.screen}: ${f.impact} ${f.rule} (${f.help}) at ${f.target}\n      ${f.html}\n      ${f.why}`);
  throw new Error(`accessibility faults on the screens this test showed:\n${lines.join('\n')}`);
}

/** The counts per screen of the faults found so far, one line each. */
export function screenReport(): string {
  const rows = [...screens.entries()].sort(([a], [b]) => a.localeCompare(b));
  const rules = (screen: string) => [...new Set([...findings.values()].filter((f) => f.screen === screen).map((f) => f.rule))].sort();
  const lines = rows.map(([screen, c]) => `  ${screen}: ${IMPACTS.map((i) => `${c[i]} ${i}`).join(', ')}${rules(screen).length ? ` (${rules(screen).join(', ')})` : ''}`);
  return `accessibility (axe-core, WCAG 2.2 A/AA and good practice), faults per screen:\n${lines.join('\n')}`;
}
