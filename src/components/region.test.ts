/*
 * Checks the pure helpers behind the province and city columns with tables of plain values: which
 * entries survive, when two ids match, and where a column scrolls.
 */
import { describe, expect, it } from 'vitest'
import { centredTarget, indexOfId, regionList, sameId, scrollTarget } from './region'

describe('region replies', () => {
  it.each([
    ['not a list', { id: 1, name: '北京' }, null],
    ['null', null, null],
    ['text', '[]', null],
    ['an empty list', [], []],
  ])('%s gives %j', (_n, data, want) => {
    expect(regionList(data)).toEqual(want)
  })

  it('keeps the usable entries in order and drops the rest', () => {
    const data = [
      { id: 1, name: '北京市' },
      null,
      'x',
      { id: '', name: '空编号' },
      { name: '无编号' },
      { id: 3, name: null },
      { id: 4, name: 120 },
      { id: '5', name: '上海市', extra: true },
    ]
    // A numeric name becomes text, while ids keep their type and extra fields are carried along.
    expect(regionList(data)).toEqual([
      { id: 1, name: '北京市' },
      { id: 4, name: '120' },
      { id: '5', name: '上海市', extra: true },
    ])
  })
})

describe('region ids', () => {
  // Ids match by their text, but an empty one matches nothing, not even another empty one.
  it.each([
    [110000, '110000', true],
    ['7', 7, true],
    [1, 2, false],
    ['', '', false],
    [null, null, false],
    [undefined, 0, false],
  ])('%j and %j are the same: %s', (a, b, want) => {
    expect(sameId(a, b)).toBe(want)
  })

  it('finds an entry by id of either type, or -1', () => {
    const list = [{ id: 11, name: 'a' }, { id: '12', name: 'b' }]
    expect(indexOfId(list, '11')).toBe(0)
    expect(indexOfId(list, 12)).toBe(1)
    expect(indexOfId(list, 13)).toBe(-1)
    // An empty string can stand in for the list, and counts as having no entries.
    expect(indexOfId('', 11)).toBe(-1)
  })
})

describe('scrolling the marked entry into view', () => {
  // Columns are item top, item height, view top, view height. For "partly below" the item ends at
  // 300, past the view's end at 280, so the target is 300 - 200 = 100.
  it.each([
    ['already visible', 100, 40, 80, 200, null],
    ['above the view', 40, 40, 80, 200, 40],
    ['below the view', 400, 40, 80, 200, 240],
    ['partly below', 260, 40, 80, 200, 100],
    ['at the very top', 0, 40, 10, 200, 0],
  ])('%s', (_n, itemTop, itemH, viewTop, viewH, want) => {
    expect(scrollTarget(itemTop, itemH, viewTop, viewH)).toBe(want)
  })
})

describe('a column opening on its marked entry', () => {
  // Centring 1000 gives 1000 - (200 - 40) / 2 = 920; 60 would give -20 and is held at 0.
  it.each([
    ['far down the list', 1000, 40, 200, 920],
    ['near the top, as far as the top allows', 60, 40, 200, 0],
    ['the first entry', 0, 40, 200, 0],
  ])('puts an entry %s in the middle', (_n, itemTop, itemH, viewH, want) => {
    expect(centredTarget(itemTop, itemH, viewH)).toBe(want)
  })
})
