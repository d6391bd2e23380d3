/** Renders pages as the app does: Ionic in iOS mode, the theme, translations, inside a navigation stack. */
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach } from 'vitest';
import { fetchTranslationFile, initTranslations, type Language } from '../util/translate';
import '../theme.css';

setupIonicReact({ mode: 'ios' });

afterEach(() => {
  cleanup();
});

export async function useLanguage(language: Language): Promise<void> {
  await initTranslations(language, fetchTranslationFile);
}

/** The page at the root of its own navigation stack, as in a tab. */
export function renderInNav(Page: ComponentType) {
  const root = () => <Page />;
  return render(
    <IonApp>
      <IonNav root={root} />
    </IonApp>,
  );
}
