// The baseline of the page benchmark: React 19 rendering one element.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>奥维恩</p>);
