import { describe, expect, it } from 'vitest';
import { sqlResultOf, type WireResult } from './worker_protocol';

// A statement's answer crosses from the SQL worker as names and a flat run of
// values; the rows made of it must be the rows the statement read.

describe('sqlResultOf', () => {
  it.each<[string, WireResult, unknown]>([
    ['rows in order, each value under its column', [['id', 'name'], [1, '背包', 2, null]], { rows: [{ id: 1, name: '背包' }, { id: 2, name: null }] }],
    ['a read that found nothing', [['id'], []], { rows: [] }],
    ['a repeated column name keeps the last value, as a row object does', [['id', 'id'], [1, 2]], { rows: [{ id: 2 }] }],
    ['blobs and bigints as they came', [['b', 'n'], [new Uint8Array([7]), 2n ** 60n]], { rows: [{ b: new Uint8Array([7]), n: 2n ** 60n }] }],
    ['a write: its change count and last row id', [[], [], 3, 41], { rows: [], changes: 3, lastInsertRowid: 41 }],
  ])('%s', (_name, wire, result) => {
    expect(sqlResultOf(wire)).toEqual(result);
  });
});
