import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import App, { startLoadingEarly } from './App';
import ErrorBoundary from './ui/ErrorBoundary';
import './styles/base.css';

// The host usually answers the first calls within a few milliseconds of the page's code running:
// the first render then waits for them and draws the workbench at once, rather than the start-up
// card for one frame first (whose render and layout would hold the workbench back). A host slow to
// answer gets the card after a short while.
const FIRST_RENDER_WAIT_MS = 150;

const loaded = startLoadingEarly();
const rootElement = document.getElementById('root');
if (rootElement) {
  let rendered = false;
  const render = () => {
    if (rendered) return;
    rendered = true;
    createRoot(rootElement).render(
      <StrictMode>
        <ErrorBoundary>
          <App />
        </ErrorBoundary>
      </StrictMode>,
    );
  };
  void loaded.then(render);
  setTimeout(render, FIRST_RENDER_WAIT_MS);
}
