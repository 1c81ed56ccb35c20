/*
 * Reports the database ready when a trivial query succeeds through the pool.
 */
import type pg from 'pg';
import type { ReadinessCheck } from '../health/readiness.js';

export function pgReadiness(pool: pg.Pool): ReadinessCheck {
  return {
    name: 'database',
    async check() {
      await pool.query('SELECT 1');
    },
  };
}
