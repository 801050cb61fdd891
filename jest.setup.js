// Every test starts with the simulated central as the BLE facility, as the web build does;
// tests that need their own radio choose a factory with `setBleManagerFactory`.
require('./src/sim/installSimulatedBle').installSimulatedBle();
// The DFU facility is our Secure DFU client over that central, as in the web build.
require('./src/firmware/installSecureDfu').installSecureDfu({}, async () =>
  require('./src/firmware/SecureDfuClient'),
);
