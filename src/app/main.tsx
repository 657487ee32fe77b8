import { createRoot } from 'react-dom/client';
import { App } from './App';
import './page.css';

// No StrictMode: the root's controllers start once and end once, like the app itself.
createRoot(document.getElementById('root')!).render(<App />);
