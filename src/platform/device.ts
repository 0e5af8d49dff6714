import * as Device from 'expo-device';

/** Emulators and simulators get no push token; only real hardware registers. */
export const isPhysicalDevice = (): boolean => Device.isDevice;
