// Every test starts with the simulated central as the BLE facility, as the web build does;
// tests that need their own radio choose a factory with `setBleManagerFactory`.
require('./src/sim/installSimulatedBle').installSimulatedBle();
