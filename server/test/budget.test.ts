/*
 * Checks planBudget, which splits a database's connection limit into pools for workers, the main
 * process, realtime and replication. A sweep over many inputs tests the bounds a plan must keep,
 * and fixed inputs then pin the exact shares, the shrinking of the worker count and the refusals.
 * The function is called directly with plain numbers, so no database is needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BudgetTooSmall, MAINTENANCE_RESERVE, planBudget } from '../db/budget.ts';

/**
 * The 3 reserved by default is written out again in the sweep's upper bound, so the two must
 * change together.
 */
const limits = (maxConnections: number, others = 0, reserved = 3) => ({ maxConnections, reserved, others });

describe('the connection budget', () => {
  test('never sums above what the database leaves, on any core count', () => {
    for (let max = 12; max <= 400; max += 7) {
      for (const others of [0, 5]) {
        for (let workers = 1; workers <= 32; workers++) {
          let budget;
          try {
            budget = planBudget(limits(max, others), workers);
          } catch (failure) {
            // A limit too small for a plan is a valid outcome here, but a different error still
            // fails the test.
            assert.ok(failure instanceof BudgetTooSmall, `${max}/${others}/${workers}`);
            continue;
          }
          const label = `max ${max}, others ${others}, workers ${workers}`;
          assert.ok(budget.total <= max - 3 - MAINTENANCE_RESERVE - others, label);
          assert.ok(budget.workers >= 1 && budget.workers <= workers, label);
          assert.ok(budget.worker.api >= 1 && budget.worker.admin >= 1, label);
          assert.ok(budget.realtime >= 1 && budget.replication === 1, label);
        }
      }
    }
  });

  test('shares a roomy server out with every pool at its useful maximum', () => {
    const budget = planBudget(limits(200), 4);
    assert.equal(budget.workers, 4);
    assert.deepEqual(budget.worker, { api: 30, admin: 16 });
    assert.deepEqual(budget.main, { admin: 2, api: 1 });
    assert.equal(budget.realtime, 4);
    // Each worker holds 30 + 16 = 46, so the sum is 184 + 3 + 4 + 1 = 192 of 200.
    assert.equal(budget.total, 4 * 46 + 3 + 4 + 1);
  });

  test('runs fewer workers than asked when the server is small, down to one in the main process', () => {
    const few = planBudget(limits(20), 8);
    assert.ok(few.workers < 8 && few.workers > 1);
    const one = planBudget(limits(12), 8);
    assert.equal(one.workers, 1);
    // The only HTTP process is the main one: its pools are the workers' pools.
    assert.deepEqual(one.main, one.worker);
  });

  test('counts connections other programs hold', () => {
    const alone = planBudget(limits(60), 2);
    const shared = planBudget(limits(60, 20), 2);
    assert.equal(alone.available - shared.available, 20);
    assert.ok(shared.total < alone.total);
  });

  test('refuses to start when not even one process fits', () => {
    assert.throws(() => planBudget(limits(9), 1), BudgetTooSmall);
    // 40 less 3 reserved and 35 held elsewhere leaves 2 before the maintenance reserve, and the
    // message must name the other programs.
    assert.throws(() => planBudget(limits(40, 35), 4), /in use by other programs/);
  });
});
