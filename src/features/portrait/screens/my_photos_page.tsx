// Stand-in for the selfie manager until the portrait feature lands.
import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../routes/placeholder_screen.tsx';

export function MyPhotosPage(): ReactNode {
  return <PlaceholderScreen title="我的自拍照" />;
}
MyPhotosPage.displayName = 'MyPhotosPage';
