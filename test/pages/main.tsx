// Test-only page: mounts one component fixture (`?fixture=name`) or the gallery (`?gallery=part`).
import { createRoot } from 'react-dom/client';
import '../../src/renderer/styles/tokens.css';
import { FixtureHost } from './fixtures.js';
import { Gallery } from './gallery.js';

const query = new URLSearchParams(window.location.search);
const fixture = query.get('fixture');
createRoot(document.getElementById('root')!).render(fixture ? <FixtureHost name={fixture} /> : <Gallery part={query.get('gallery') ?? 'all'} />);
