// The build settings come from the shell in a build; tests set their own.
import { withoutBuildSettings } from '../build-settings';

process.env = withoutBuildSettings();
