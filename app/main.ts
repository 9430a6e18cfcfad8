// Placeholder until the host is built.
console.log('The Tarnwell window is not built yet.');
