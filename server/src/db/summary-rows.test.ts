/*
 * Holds `SUMMARY_SOURCES`, the SQL built from it and the hand-written fields of `summaryRow` to
 * one order, since values meet their fields by position alone.
 */
import { describe, expect, it } from 'vitest'
import { SUMMARY_SOURCES, summaryColumn, summaryRow, summaryRows } from './summary-rows.js'

describe('catalogue summary rows', () => {
  it('reads every column of the array under its own name, in the order the query writes them', () => {
    // Each value is its own position, so two swapped indices in `summaryRow` show up as wrong
    // numbers: `logo` must read 2 and `category_name` 3.
    const row = summaryRow(SUMMARY_SOURCES.map((_, position) => position)) as unknown as Record<string, unknown>
    expect(Object.keys(row)).toEqual(SUMMARY_SOURCES.map(([name]) => name))
    SUMMARY_SOURCES.forEach(([name], position) => expect(row[name]).toBe(position))
  })

  it('takes a JSON text (SQLite) and a parsed array (PostgreSQL) alike', () => {
    const values = SUMMARY_SOURCES.map(([name]) => (name === 'id' ? 7 : null))
    expect(summaryRows([{ summary: JSON.stringify(values) }, { summary: values }])).toEqual([summaryRow(values), summaryRow(values)])
  })

  it.each([
    ['sqlite', 'json_array('],
    ['postgres', 'json_build_array('],
  ] as const)('asks %s for the columns as one array', (dialect, call) => {
    expect(summaryColumn(dialect)).toBe(`${call}${SUMMARY_SOURCES.map(([, source]) => source).join(', ')}) AS summary`)
  })
})
