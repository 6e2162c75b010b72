// A page of its own that shows every primitive of the design system in each of its variants and
// states, for the screenshots and checks in a real browser: `?theme=light|dark` and `?lang=en|ru`.
// Elements marked `data-gallery-focus` wear the focus ring, so one shot shows it on many.

import '@fontsource-variable/inter/wght.css';
import '../ui.css';
import './gallery.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { holdTexts } from '../../../core/texts/lookup';
import { setTheme } from '../../lib/look/theme';
import { LanguageContext } from '../../lib/words/i18n';
import {
  ButtonsSection,
  ChoicesSection,
  FeedbackSection,
  FieldsSection,
  IconButtonsSection,
  NoticesSection,
  SurfacesSection,
} from './gallery-sections';

const query = new URLSearchParams(location.search);
const lang = query.get('lang') === 'ru' ? 'ru' : 'en';
setTheme(query.get('theme') === 'light' ? 'light' : 'dark');
document.documentElement.lang = lang;

function Gallery(): ReactNode {
  return (
    <main className="gallery">
      <ButtonsSection />
      <IconButtonsSection />
      <FieldsSection />
      <ChoicesSection />
      <SurfacesSection />
      <FeedbackSection />
      <NoticesSection />
    </main>
  );
}

const root = document.getElementById('root');
// Built as the app's page is, the texts come in before the first words.
if (root !== null) {
  void holdTexts(lang).then(() =>
    createRoot(root).render(
      <StrictMode>
        <LanguageContext.Provider value={lang}>
          <Gallery />
        </LanguageContext.Provider>
      </StrictMode>,
    ),
  );
}
