import { createRoot } from 'react-dom/client';
import { HomePage } from './catalogue/HomePage';

const root = document.getElementById('root');
if (root) createRoot(root).render(<HomePage />);
