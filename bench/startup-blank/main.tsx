// The yardstick of the start-up bench: the least a React page built by the same Vite can do.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <p>Bienvenido a Quilmaro, selecione una opción</p>
  </StrictMode>,
);
