// The app core and this host import TypeScript files by their `.ts` names; Metro and Jest
// resolve those names as they are, and Babel strips the types.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
