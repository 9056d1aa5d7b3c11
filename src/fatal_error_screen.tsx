import type { ReactNode } from 'react';

// Shown when start-up stops before the root view (a bad environment file, a backend client that cannot be
// created), so the user sees why instead of a blank page.
export function FatalErrorScreen({ message }: { message: string }): ReactNode {
  return (
    <div
      role="alert"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 'calc(16 * var(--u, 1px))',
        padding: '0 calc(24 * var(--u, 1px))',
        background: '#000000',
        color: '#FFFFFF',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 'calc(20 * var(--u, 1px))', fontWeight: 600 }}>应用启动失败</h1>
      <pre
        style={{
          margin: 0,
          whiteSpace: 'pre-wrap',
          fontFamily: 'inherit',
          fontSize: 'calc(14 * var(--u, 1px))',
          lineHeight: 1.5,
          color: '#AAAAAA',
        }}
      >
        {message}
      </pre>
    </div>
  );
}
FatalErrorScreen.displayName = 'FatalErrorScreen';
