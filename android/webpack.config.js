const webpack = require("@nativescript/webpack");

module.exports = (env) => {
  webpack.init(env);
  // The activity is a TypeScript class; listing it makes the build generate its Java class.
  env.appComponents = (env.appComponents || []).concat(["../src/android/main-activity.ts"]);
  return webpack.resolveConfig();
};
