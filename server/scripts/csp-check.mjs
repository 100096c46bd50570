// `npm run csp-check -w server`: the built client, served by the built server, walked through in
// Chromium at a phone's size; prints every Content-Security-Policy violation the page reports.
// Needs `npm run build -w client && npm run build -w server` first, and Chromium (CHROME_PATH or PATH).
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * The first of the three steps up drops the file name, the next two leave scripts and server.
 */
const repo = resolve(fileURLToPath(import.meta.url), '../../..')

/**
 * CHROME_PATH is taken as given, without a look at the disk. Otherwise the PATH folders are tried
 * in order, and an earlier folder wins over an earlier name in the list.
 */
function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name)
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH')
}

/**
 * Resolves once the server has printed its address: PORT 0 lets the system choose a free port, so
 * the origin can only be read from the output.
 */
async function startServer(dataDir) {
  const child = spawn(process.execPath, [join(repo, 'server/dist/main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: join(repo, 'client/dist'),
      DEV_LOGIN: '1',
      AUTO_REVIEW: '1',
      SEED: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const origin = await new Promise((ok, fail) => {
    let output = ''
    // A chunk may end in the middle of the line, so the output is gathered and searched whole. The
    // slash after the origin must be there too, which keeps a port cut short from matching.
    child.stdout.on('data', (chunk) => {
      output += chunk
      const match = /Verdalo running at (http:\/\/[^\s/]+)\//.exec(output)
      if (match) ok(match[1])
    })
    // Fails the start if the server ends before it is listening; once the promise has resolved,
    // the later exit changes nothing.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)))
  })
  return { child, origin }
}

const dataDir = mkdtempSync(join(tmpdir(), 'verdalo-csp-'))
const { child, origin } = await startServer(dataDir)
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
const violations = []
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
  // An init script runs in every new document before the page's own scripts, so violations during
  // loading and after each reload are heard too. It can reach this process only through the
  // console, where the handler below picks its line up.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `CSP violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      )
    })
  })
  const page = await context.newPage()
  // Matches both the line logged above and the browser's own messages about the policy, so one
  // violation can be counted more than once: the total is of messages, and only zero is a pass.
  page.on('console', (message) => {
    if (/Content.Security.Policy|CSP violation/i.test(message.text())) violations.push(message.text())
  })
  page.on('pageerror', (error) => violations.push(`page error: ${error.message}`))

  const response = await page.goto(origin + '/')
  console.log(`policy: ${response?.headers()['content-security-policy']}`)
  // Gives a pair of label and action, the shape of an entry in steps; later steps take the action
  // alone with [1].
  const tab = (name) => [
    `the ${name} tab`,
    async () => {
      await page.getByText(name, { exact: true }).filter({ visible: true }).last().click()
      await page.waitForTimeout(1200)
    },
  ]
  // The steps share one page and run in order, each starting where the one before left it. Signing
  // in comes before the app list and the news editor, and reloads first to leave whatever the
  // details step left open.
  const steps = [
    ['Home list', async () => page.getByText('安装', { exact: true }).filter({ visible: true }).first().waitFor()],
    ...['社区', '资讯', '我的', '首页'].map(tab),
    [
      'an app’s details',
      async () => {
        // Two elements up from the install label, so that the click lands on the entry around it
        // and not on the label.
        await page.getByText('安装', { exact: true }).filter({ visible: true }).first().locator('xpath=../..').click()
        await page.waitForTimeout(1500)
        await page.keyboard.press('Escape')
      },
    ],
    [
      'signing in',
      async () => {
        await page.reload()
        await tab('我的')[1]()
        await page.getByRole('button', { name: '头像' }).filter({ visible: true }).click()
        const dialog = page.getByRole('dialog', { name: '微信授权（开发）' })
        await dialog.getByRole('textbox', { name: '昵称' }).fill('内测达人')
        await dialog.getByRole('button', { name: '授权' }).click()
        await page.getByText('内测达人').filter({ visible: true }).first().waitFor()
      },
    ],
    [
      'my apps',
      async () => {
        await page.getByRole('button', { name: '我的内测' }).filter({ visible: true }).click()
        await page.waitForTimeout(1500)
        await page.goBack()
        await page.waitForTimeout(800)
      },
    ],
    [
      'the news editor',
      async () => {
        await tab('资讯')[1]()
        await page.getByRole('button', { name: '发布', exact: true }).filter({ visible: true }).click()
        await page.getByText('发布资讯').filter({ visible: true }).first().waitFor()
      },
    ],
  ]
  for (const [label, step] of steps) {
    // A step that fails is printed and the walk goes on; it does not affect the exit code, which
    // depends on violations alone.
    try {
      await step()
      console.log(`visited ${label}`)
    } catch (error) {
      console.log(`could not visit ${label}: ${error instanceof Error ? error.message.split('\n')[0] : error}`)
    }
  }
  // Adds an inline script on request, to see that a policy forbidding those gets reported; the
  // catch lets the run continue when the script is refused.
  if (process.env.CSP_SELF_TEST) await page.addScriptTag({ content: 'window.x = 1' }).catch(() => {})
  await page.reload()
  await page.waitForTimeout(1500)
  console.log('reloaded')
} finally {
  // The data folder goes last, after the server has exited and no longer uses it.
  await browser.close()
  child.kill('SIGTERM')
  await new Promise((done) => child.once('exit', done))
  rmSync(dataDir, { recursive: true, force: true })
}
console.log(`${violations.length} CSP violation(s)${violations.length ? ':\n  ' + violations.join('\n  ') : ''}`)
process.exitCode = violations.length === 0 ? 0 : 1
