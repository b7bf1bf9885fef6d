import { useEffect, useState } from 'react';
import { platform } from './platform/current';
import { SqlDatabase } from './platform/sqlite/sql_database';
import { DatabaseInUseError } from './platform/sqlite/types';
import { logFailure } from './core/utils/logger';

interface ProbeDb {
  launches: { id: number; at: number };
}

type ProbeState = { kind: 'opening' } | { kind: 'ready'; launches: number } | { kind: 'failed'; message: string };

// Until the real root view exists this page proves the road from the UI to
// SQLite in its worker: every start records itself and shows the count.
async function recordLaunch(): Promise<number> {
  const db = new SqlDatabase<ProbeDb>(await platform().sqlite.open({ root: 'documents', path: 'quorvel_startup_probe.sqlite' }));
  try {
    await db.run({ sql: 'create table if not exists launches (id integer primary key, at integer not null)', parameters: [] });
    await db.kysely.insertInto('launches').values({ at: Math.floor(platform().clock.nowMs() / 1000) } as never).execute();
    const row = await db.run({ sql: 'select count(*) as n from launches', parameters: [] });
    return Number(row.rows[0]?.n ?? 0);
  } finally {
    await db.close();
  }
}

let launch: Promise<number> | null = null;

export function App() {
  const [state, setState] = useState<ProbeState>({ kind: 'opening' });

  useEffect(() => {
    let active = true;
    launch ??= recordLaunch();
    launch.then(
      (launches) => active && setState({ kind: 'ready', launches }),
      (error: unknown) => {
        logFailure('recordLaunch', error);
        if (!active) return;
        const message = error instanceof DatabaseInUseError ? '应用已在另一个标签页中打开' : '本地数据库打开失败';
        setState({ kind: 'failed', message });
      },
    );
    return () => {
      active = false;
    };
  }, []);

  return (
    <main style={{ maxWidth: 390, margin: '0 auto', minHeight: '100vh', padding: 24, boxSizing: 'border-box', fontFamily: 'system-ui, sans-serif', background: '#f6f4ef', color: '#1f2a27' }}>
      <h1 style={{ fontSize: 22, margin: '8px 0 16px' }}>岚朔</h1>
      <p data-testid="db-status">
        {state.kind === 'opening' && '正在打开本地数据库…'}
        {state.kind === 'ready' && `本地数据库已就绪，第 ${state.launches} 次启动`}
        {state.kind === 'failed' && state.message}
      </p>
    </main>
  );
}
