// The preset benchmarks in one run: importing a pack of Adobe presets beside xmllint, then the
// look identity (`mergeLook` plus `lookKey`) over 2,000 looks.
// Run: npm run bench:presets
await import('./import.ts');
console.log('');
await import('./looks.ts');
