module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // One import per lucide icon, so that only the icons used are bundled (see the plugin).
    plugins: ['./plugins/babelLucideIcons.js'],
  };
};
