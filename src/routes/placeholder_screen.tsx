import type { HTMLAttributes, ReactNode } from 'react';
import { useNavigator } from '../platform/navigation/navigator.tsx';
import { ArrowBackIcon, ConstructionIcon } from './icons.tsx';
import styles from './placeholder_screen.module.css';

export interface StandInFrameProps extends HTMLAttributes<HTMLDivElement> {
  readonly title: string;
  readonly children: ReactNode;
}

/** The dark page with a back arrow and a title that every stand-in screen draws its body in. */
export function StandInFrame({ title, children, ...rest }: StandInFrameProps): ReactNode {
  const navigator = useNavigator();
  return (
    <div {...rest} className={styles.page}>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <ArrowBackIcon size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.appBarTitle}>{title}</h1>
      </header>
      {children}
    </div>
  );
}

/** Stands in for a named route whose screen has not been built. */
export function PlaceholderScreen({ title }: { title: string }): ReactNode {
  return (
    <StandInFrame title={title}>
      <main className={styles.body}>
        <div className={styles.iconCircle}>
          <ConstructionIcon size={48} color="#9E9E9E" />
        </div>
        <p className={styles.title}>{title}</p>
        <p className={styles.hint}>功能开发中，敬请期待</p>
      </main>
    </StandInFrame>
  );
}
PlaceholderScreen.displayName = '_PlaceholderScreen';
