import type { ReactNode } from 'react';

/** What the app shows when its start-up fails: the failure's text instead of a blank page. */
export function StartupFailure({ error }: { error: unknown }): ReactNode {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return (
    <main role="alert" style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>
      <h1 style={{ fontSize: 20 }}>The app could not start</h1>
      <pre style={{ whiteSpace: 'pre-wrap' }}>{text}</pre>
    </main>
  );
}
