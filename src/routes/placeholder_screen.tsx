import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigation/navigator.tsx';
import { ArrowBackIcon, ConstructionIcon } from './icons.tsx';
import styles from './placeholder_screen.module.css';

/** Stands in for a named route whose screen has not been built. */
export function PlaceholderScreen({ title }: { title: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <ArrowBackIcon size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.appBarTitle}>{title}</h1>
      </header>
      <main className={styles.body}>
        <div className={styles.iconCircle}>
          <ConstructionIcon size={48} color="#9E9E9E" />
        </div>
        <p className={styles.title}>{title}</p>
        <p className={styles.hint}>功能开发中，敬请期待</p>
      </main>
    </div>
  );
}
PlaceholderScreen.displayName = '_PlaceholderScreen';
