// Writes src/theme/tokens.css from the theme.
//   npm run tokens
import { writeFileSync } from 'node:fs';
import { tokensCss } from '../src/theme/tokens.ts';

const path = new URL('../src/theme/tokens.css', import.meta.url);
writeFileSync(path, tokensCss());
console.log(`wrote ${path.pathname}`);
