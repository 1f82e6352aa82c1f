import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import App, { startLoadingEarly } from './App';
import ErrorBoundary from './ui/ErrorBoundary';
import './styles/base.css';

startLoadingEarly();
const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </StrictMode>,
  );
}
