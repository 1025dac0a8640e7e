// The reference for the start: React alone, one element carrying the same marker as the home screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Home() {
  return (
    <div data-testid="home" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1>Entrata</h1>
      <p>Avvicinare il badge</p>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Home />
  </StrictMode>,
);

// A service worker like the app's, for the restart measured from it (blocked on a first visit).
addEventListener('load', () => {
  navigator.serviceWorker?.register('./sw.js', { scope: './' }).catch(() => undefined);
});
