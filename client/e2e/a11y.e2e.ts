// Every main screen checked by axe-core's rule suite, signed out and signed in: no serious or
// critical violation may stand, with the dialogs and panels a user opens among them.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { front, openClient, useSystem } from './harness';
import { signIn } from './publishing';

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

const system = useSystem();

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

async function audit(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => {
        const data = (
          n as unknown as { any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }> }
        ).any[0]?.data;
        const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}` : '';
        return n.target.join(' ') + colours;
      }),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.targets }));
}

async function settle(page: Page): Promise<void> {
  await expect.poll(() => front(page).locator('.sk-ing').count(), { timeout: 10000 }).toBe(0);
  await page.waitForTimeout(400);
}

async function visit(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), '#/' + route);
  await settle(page);
}

const signedOut = [
  'pages/Home/home',
  'pages/interiorTest/interiorTest',
  'pages/message/message',
  'pages/message/messageInfo?id=1',
  'pages/Home/Details?id=1',
  'pages/oneself/oneself',
  'pages/oneself/seeting/seeting',
  'pages/oneself/seeting/feedback',
  'pages/oneself/download',
  'pages/oneself/updata',
];
const signedInScreens = [
  'pages/oneself/oneself',
  'pages/oneself/dataCard',
  'pages/oneself/inform',
  'pages/oneself/interiortext/interiortext',
  'pages/oneself/interiortext/issue',
  'pages/oneself/interiortext/selectType',
  'pages/oneself/interiortext/type',
  'pages/oneself/interiortext/issuemessage',
  'pages/message/issuedMessage',
  'pages/oneself/seeting/myfeedback',
  'pages/oneself/seeting/feedType',
];

describe('accessibility', () => {
  it('finds no serious or critical violation on the main screens', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const findings: Finding[] = [];
    await settle(page);
    for (const route of signedOut) {
      await visit(page, route);
      findings.push(...(await audit(page, route)));
    }
    await visit(page, 'pages/Home/home');
    await signIn(page, '无障碍测试员');
    for (const route of signedInScreens) {
      await visit(page, route);
      findings.push(...(await audit(page, 'signed in: ' + route)));
    }
    console.log(JSON.stringify(findings, null, 1));
    expect(findings).toEqual([]);
    await context.close();
  });
});
