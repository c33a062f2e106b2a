// The commands are ES modules; the project generator is CommonJS so that Jest loads it too.
export { cleanEnv, packTemplate, prebuildAndroid, root, run } from './native-project.js';
