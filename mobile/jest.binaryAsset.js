// What a bundled binary asset (the Android face engine's ".bin" weights) is in tests: Metro gives an asset
// number, and nothing in a test reads the file.
module.exports = 1;
