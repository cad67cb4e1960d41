/*
 * Sets up the widgets for browser tests with animations off and the hardware back button on.
 */
import { setupLook } from '../widgets/ionicSetup';

setupLook({ animated: false, hardwareBackButton: true });
