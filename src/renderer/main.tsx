import '../bridge/index.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './layout/App.js';
import './styles.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
