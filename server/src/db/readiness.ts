/*
 * Reports the database ready when a trivial query succeeds; a failure rejects.
 */
import type pg from 'pg';
import type { ReadinessCheck } from '../http/readiness.js';

export function pgReadiness(pool: pg.Pool): ReadinessCheck {
  return {
    name: 'database',
    async check() {
      await pool.query('SELECT 1');
    },
  };
}
