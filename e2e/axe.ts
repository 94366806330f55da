// Accessibility check of the browser suite: axe-core, injected into the page,
// run over what the page shows now. `screenshot()` runs it on every screen it
// takes; call `expectAccessible` directly for a state worth checking that is not
// photographed.
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a test. Moderate and minor findings are reported by the survey only. */
const FAILING = new Set(['critical', 'serious']);

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string; html: string; summary: string }>;
}

export interface AxeOptions {
  /** Rules left out for this check, each with a reason in the caller. */
  skipRules?: string[];
}

async function inject(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(axeSource);
}

/** Every axe violation of the page as it is, after letting finite animations and transitions end. */
export async function axeFindings(page: Page, opts: AxeOptions = {}): Promise<AxeFinding[]> {
  await inject(page);
  return page.evaluate(async (skip) => {
    // A fade caught half way reads as low contrast: end every finite animation first.
    for (const a of document.getAnimations()) {
      try {
        if (a.effect?.getComputedTiming().iterations !== Infinity) a.finish();
      } catch {
        /* an animation that cannot finish keeps running */
      }
    }
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<any> } }).axe;
    const rules: Record<string, { enabled: boolean }> = {};
    for (const id of skip) rules[id] = { enabled: false };
    const r = await axe.run(document, { resultTypes: ['violations'], rules });
    // axe reports a missing h1 or main landmark only as moderate, and a second one not at all.
    const shown = (sel: string) => Array.from(document.querySelectorAll(sel)).filter((e) => e.getClientRects().length > 0);
    const own: Array<{ id: string; impact: string; help: string; nodes: any[] }> = [];
    const h1 = shown('h1');
    if (h1.length !== 1) own.push({ id: 'one-h1', impact: 'serious', help: `a screen has exactly one h1 (found ${h1.length})`, nodes: h1 });
    const main = shown('main, [role="main"]');
    if (main.length !== 1) own.push({ id: 'one-main', impact: 'serious', help: `a screen has exactly one main landmark (found ${main.length})`, nodes: main });
    const mine = own.map((f) => ({ ...f, nodes: f.nodes.map((n: Element) => ({ target: n.tagName.toLowerCase(), html: n.outerHTML.slice(0, 160), failureSummary: '' })) }));
    return ([...r.violations, ...mine] as any[]).map((v) => ({
      id: String(v.id),
      impact: v.impact ?? null,
      help: String(v.help),
      nodes: (v.nodes as any[]).slice(0, 40).map((n) => ({
        target: ([] as unknown[]).concat(n.target).map(String).join(' '),
        html: String(n.html).slice(0, 160),
        summary: String(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
      })),
    }));
  }, opts.skipRules ?? []);
}

function describe(findings: AxeFinding[]): string {
  return findings
    .map((f) => `  [${f.impact}] ${f.id}: ${f.help}\n${f.nodes.map((n) => `    ${n.target}  ${n.html}\n      ${n.summary}`).join('\n')}`)
    .join('\n');
}

/**
 * Fails when axe finds a critical or serious violation on the page as it is now.
 * `name` names the screen in the failure. With HALVO_AXE_SURVEY set to a file,
 * every finding of every impact is appended there instead and nothing fails.
 */
export async function expectAccessible(page: Page, name: string, opts: AxeOptions = {}): Promise<void> {
  const findings = await axeFindings(page, opts);
  const survey = process.env.HALVO_AXE_SURVEY;
  if (survey) {
    if (findings.length) appendFileSync(survey, `== ${name}\n${describe(findings)}\n`);
    return;
  }
  const failing = findings.filter((f) => FAILING.has(String(f.impact)));
  if (failing.length) throw new Error(`accessibility of "${name}":\n${describe(failing)}`);
}
