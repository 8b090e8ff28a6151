// The freight face's map tab, and the collected points and coupons pages of the account page.
import assert from 'node:assert/strict'
import type { Page, Request } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

const top = (page: Page) => page.locator('.x-page--top')
// The toast element stays in the page; only a shown one counts.
const toast = (page: Page, text: string) => page.locator('.x-toast--on', { hasText: text })
const LOCATION_FAILED = '获取地址失败, 请检查是否开启定位权限~~'
const SHANGHAI = { geolocation: { latitude: 31.23, longitude: 121.47 }, permissions: ['geolocation'] }

async function freightHome(t: JourneyContext) {
  const acc = await t.signIn(t.phone('freight'))
  await t.storeLogin(acc)
  await t.open()
  await t.waitForRoute('/pages/huoyun/home')
}

// What the page fetched of its own code and styles.
function codeRequests(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'stylesheet' || r.resourceType() === 'script') seen.push(r)
  })
  return seen
}

// Nothing fetched is what the document already carries: its styles, or the files of its own
// scripts (which only hand on what those scripts published). A stylesheet fetched again would
// also lay the document's base rules over the page's own.
async function nothingFetchedTwice(page: Page, fetched: Request[]) {
  const inline = await page.evaluate(() => Array.from(document.querySelectorAll('style'), (s) => s.textContent).join(''))
  for (const r of fetched) {
    const body = ((await (await r.response())?.text()) ?? '').trim()
    if (r.resourceType() === 'stylesheet') assert.ok(!inline.includes(body), `${r.url()} is in the document already`)
    else assert.ok(!body.startsWith('const m=globalThis["__larnix:'), `${r.url()} is a script the document carries`)
  }
}

function geocoderRequests(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/ws/geocoder/')) seen.push(r)
  })
  return seen
}

async function openMapTab(t: JourneyContext) {
  await top(t.page).getByRole('button', { name: '货运点' }).click()
  await t.waitForRoute('/pages/huoyun/huoyundian')
  // The tab bar relaunches: the map is the only page.
  assert.equal(await t.page.locator('.x-page').count(), 1)
}

const journeys: Journey[] = [
  {
    name: 'the freight point asked for before the map has arrived is shown once it has',
    async run(t) {
      // The map's code held back: the card and its button come first.
      let release = () => {}
      const held = new Promise<void>((r) => (release = r))
      await t.page.route(/\/assets\/leaflet-[^/]*\.js$/, async (route) => {
        await held
        await route.continue()
      })
      await freightHome(t)
      await openMapTab(t)
      const screen = top(t.page)
      await screen.getByRole('button', { name: '在地图上查看货运点' }).click()
      release()
      const mark = screen.locator('path.mimap__point-mark')
      await mark.waitFor()
      await t.settled()
      const box = (await mark.boundingBox())!
      const map = (await screen.locator('#map').boundingBox())!
      assert.ok(Math.abs(box.x + box.width / 2 - (map.x + map.width / 2)) < 3 && Math.abs(box.y + box.height / 2 - (map.y + map.height / 2)) < 3, 'the mark is at the centre')
    },
  },
  {
    name: 'the map tab shows the address of my position and the freight point',
    context: SHANGHAI,
    async run(t) {
      const lookups = geocoderRequests(t.page)
      const code = codeRequests(t.page)
      const pointAnswer = t.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/app/getFreightPoint'))
      await freightHome(t)
      await openMapTab(t)
      const screen = top(t.page)
      const mine = screen.getByRole('button', { name: /我的位置/ })
      await mine.waitFor()
      await t.page.waitForFunction(() => {
        const el = document.querySelector('.x-page--top .mimap__mine-addr')
        return !!el && !/正在/.test(el.textContent || '')
      })
      assert.ok(lookups.length >= 1, 'the address was looked up')
      const sent = new URL(lookups[0].url())
      assert.equal(sent.searchParams.get('output'), 'json')
      assert.equal(sent.searchParams.has('callback'), false)
      assert.equal(sent.searchParams.get('get_poi'), '1')
      assert.equal(sent.searchParams.get('poi_options'), 'page_size=1;page_index=1')
      // The position went out in GCJ-02, a little off the browser's WGS-84 one.
      const [lat, lng] = (sent.searchParams.get('location') || '').split(',').map(Number)
      assert.ok(Math.abs(lat - 31.23) < 0.01 && Math.abs(lng - 121.47) < 0.01 && (lat !== 31.23 || lng !== 121.47), `location ${lat},${lng}`)

      // The card shows what the service answered for that very request.
      const answer = (await (await lookups[0].response())!.json()) as { status: number; result?: { formatted_addresses?: { recommend?: string } } }
      assert.equal(answer.status, 0, 'the service found an address')
      const expected = answer.result?.formatted_addresses?.recommend
      assert.ok(expected)
      assert.equal((await screen.locator('.mimap__mine-addr').textContent())?.trim(), expected)

      // The freight point is the one the service answered to the page (an operator may change it
      // in the console while journeys run).
      const served = ((await (await pointAnswer).json()) as { data: { name: string; address: string; services: string } }).data
      const point = screen.getByRole('region', { name: '货运点' })
      await point.getByText(`${served.name}：`).waitFor()
      await point.getByText(served.address).waitFor()
      await point.getByText(served.services || '支持：接货、送货、搬运').waitFor()
      await t.screenshot('freight-map')
      await nothingFetchedTwice(t.page, code)

      // Dragging the map looks up the new centre once the move ends.
      const before = lookups.length
      const looked = t.page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/ws/geocoder/'))
      const box = (await screen.locator('#map').boundingBox())!
      await t.page.mouse.move(box.x + box.width / 2, box.y + 200)
      await t.page.mouse.down()
      for (let i = 1; i <= 6; i++) await t.page.mouse.move(box.x + box.width / 2 - i * 15, box.y + 200 + i * 10)
      await t.page.mouse.up()
      // The lookup the move's end asked for has been answered, and the map has come to rest.
      await looked
      await t.settled()
      assert.equal(lookups.length, before + 1, 'one lookup for the new centre')
      assert.notEqual(new URL(lookups[before].url()).searchParams.get('location'), sent.searchParams.get('location'))
    },
  },
  {
    name: 'turning the phone sizes the map again to the room the cards leave, with the pin still over my position',
    context: SHANGHAI,
    async run(t) {
      await freightHome(t)
      await openMapTab(t)
      const screen = top(t.page)
      await screen.locator('.leaflet-container').waitFor()
      await t.page.waitForFunction(() => !!document.querySelector('.x-page--top .leaflet-overlay-pane path.mimap__self-mark'))
      for (const size of [
        { width: 844, height: 390 },
        { width: 390, height: 844 },
        { width: 812, height: 375 },
      ]) {
        await t.page.setViewportSize(size)
        // The map measures itself again on the resize: the stage follows within a frame or two.
        await t.settled()
        const at = `at ${size.width}×${size.height}`
        const stage = (await screen.locator('.mimap__stage').boundingBox())!
        const tabbar = (await screen.locator('.hyd__tabbar').boundingBox())!
        const cards = await screen.locator('.mimap__card').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
        // No card lies over the map, and the map reaches from the top to the tab bar, less the
        // cards only where they are stacked under it.
        for (const c of cards) {
          const apart = c.x >= stage.x + stage.width - 1 || c.x + c.width <= stage.x + 1 || c.y >= stage.y + stage.height - 1 || c.y + c.height <= stage.y + 1
          assert.ok(apart, `a card lies over the map ${at}`)
        }
        const under = cards.filter((c) => c.x < stage.x + stage.width && c.x + c.width > stage.x)
        const room = under.length ? Math.min(...under.map((c) => c.y)) : tabbar.y
        assert.ok(stage.y <= 1 && stage.height >= room - 12, `the map is ${Math.round(stage.height)} px of the ${Math.round(room)} px the cards leave ${at}`)
        const pin = (await screen.locator('.mimap__pin').boundingBox())!
        const dot = (await screen.locator('.leaflet-overlay-pane path.mimap__self-mark').boundingBox())!
        for (const [what, box] of [['pin', pin], ['dot', dot]] as const) {
          assert.ok(box.y >= 0 && box.y + box.height <= stage.y + stage.height, `the ${what} is within the map at ${size.width}×${size.height}`)
        }
        // The map's own size followed, so my position is still drawn under the pin.
        assert.ok(Math.abs(dot.x + dot.width / 2 - (pin.x + pin.width / 2)) < 3, 'dot and pin line up')
      }
      await t.page.setViewportSize({ width: 844, height: 390 })
      await t.screenshot('freight-map-landscape')

      // The cards grow as their texts come in (no window resize): the map's own size follows its
      // box, so my position is still drawn under the pin.
      await t.page.setViewportSize({ width: 390, height: 844 })
      await t.settled()
      await screen.locator('.mimap__card').first().evaluate((el) => ((el as HTMLElement).style.minHeight = '240px'))
      await t.settled()
      const pin = (await screen.locator('.mimap__pin').boundingBox())!
      const dot = (await screen.locator('.leaflet-overlay-pane path.mimap__self-mark').boundingBox())!
      assert.ok(Math.abs(dot.y + dot.height / 2 - pin.y - pin.height) < 4, `the dot (${Math.round(dot.y + dot.height / 2)}) is under the pin's tip (${Math.round(pin.y + pin.height)}) once a card grew`)
    },
  },
  {
    name: 'a refused position leaves the map usable and the card offers to try again',
    async run(t) {
      const lookups = geocoderRequests(t.page)
      await freightHome(t)
      await openMapTab(t)
      const screen = top(t.page)
      await toast(t.page, LOCATION_FAILED).waitFor()
      const mine = screen.getByRole('button', { name: /我的位置/ })
      await mine.getByText('定位失败，点击重试').waitFor()
      await screen.getByRole('region', { name: '货运点' }).locator('.mimap__point-title', { hasText: /\S：$/ }).waitFor()
      // The picture wants the map drawn and every icon in.
      await screen.locator('.leaflet-container').waitFor()
      await t.page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('.x-page--top img')).every((i) => i.complete && i.naturalWidth > 0),
      )
      await t.screenshot('freight-map-denied')
      await toast(t.page, LOCATION_FAILED).waitFor({ state: 'hidden' })
      // Each tap asks again, and says so again.
      await mine.click()
      await toast(t.page, LOCATION_FAILED).waitFor()
      await screen.getByRole('button', { name: '首页' }).waitFor()
      assert.equal(lookups.length, 0, 'no address is looked up without a position')
    },
  },
  {
    name: 'the account page opens the collected points and the coupons, both empty',
    context: SHANGHAI,
    async run(t) {
      await freightHome(t)
      await top(t.page).getByRole('button', { name: '我的' }).click()
      await t.waitForRoute('/pages/huoyun/my')
      for (const [card, route, title, empty, shot] of [
        ['收藏货运点', '/pages/huoyun/collecthy', '收藏货运点', '暂无收藏货运点', 'collecthy-empty'],
        ['我的优惠券', '/pages/huoyun/youhuiquan', '优惠券', '暂无优惠券', 'youhuiquan-empty'],
      ]) {
        await top(t.page).getByText(card, { exact: true }).click()
        await t.waitForRoute(route)
        const screen = top(t.page)
        await screen.getByRole('heading', { name: title }).waitFor()
        await screen.getByText(empty).waitFor()
        await t.page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('.x-page--top .empty__pic')
          return !!img && img.complete && img.naturalWidth > 0
        })
        await t.screenshot(shot)
        await screen.getByRole('button', { name: '返回' }).click()
        await t.waitForRoute('/pages/huoyun/my')
      }
    },
  },
]

export default journeys
