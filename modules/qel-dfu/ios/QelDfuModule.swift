import CoreBluetooth
import ExpoModulesCore
import NordicDFU

/**
 Nordic's iOS DFU library behind the app's DFU port: `startDfu` runs one transfer and settles
 when the library reports completion, an abort or an error; `abortDfu` stops it. Everything here
 runs on the main queue, where the library calls its delegates by default.
 */
public class QelDfuModule: Module {
  private var session: DfuSession?

  public func definition() -> ModuleDefinition {
    Name("QelDfu")
    Events("onProgress", "onStateChange")

    AsyncFunction("startDfu") {
      (deviceAddress: String, filePath: String, deviceName: String?, alternativeName: Bool, promise: Promise) in
      if self.session != nil {
        promise.reject("DFU_IN_PROGRESS", "A firmware update is already running.")
        return
      }
      guard let identifier = UUID(uuidString: deviceAddress) else {
        promise.reject("DFU_FAILED", "The lid's identifier is not valid.")
        return
      }
      let firmware: DFUFirmware
      do {
        firmware = try DFUFirmware(urlToZipFile: Self.fileURL(filePath))
      } catch {
        promise.reject("FILE_INVALID", error.localizedDescription)
        return
      }
      // The device name only names Android's notification; iOS shows none.
      let session = DfuSession(identifier: identifier, firmware: firmware, alternativeName: alternativeName)
      session.onState = { [weak self] state in
        self?.sendEvent("onStateChange", ["deviceAddress": deviceAddress, "state": state])
      }
      session.onProgress = { [weak self] body in
        self?.sendEvent("onProgress", body.merging(["deviceAddress": deviceAddress]) { $1 })
      }
      session.onEnd = { [weak self] code, message in
        self?.session = nil
        if let code = code {
          promise.reject(code, message ?? "")
        } else {
          promise.resolve(["deviceAddress": deviceAddress])
        }
      }
      self.session = session
      session.begin()
    }.runOnQueue(.main)

    AsyncFunction("abortDfu") { () -> Bool in
      return self.session?.abort() ?? false
    }.runOnQueue(.main)
  }

  /// The archive's file: the bridge gives "file://" and the plain path on iOS.
  private static func fileURL(_ path: String) -> URL {
    let scheme = "file://"
    let plain = path.hasPrefix(scheme) ? String(path.dropFirst(scheme.count)) : path
    if !FileManager.default.fileExists(atPath: plain), let decoded = plain.removingPercentEncoding {
      return URL(fileURLWithPath: decoded)
    }
    return URL(fileURLWithPath: plain)
  }
}

/// One transfer: waits for Bluetooth to be on, then runs Nordic's initiator on the boot loader.
final class DfuSession: NSObject, CBCentralManagerDelegate, DFUServiceDelegate, DFUProgressDelegate {
  var onState: ((String) -> Void)?
  var onProgress: (([String: Any]) -> Void)?
  var onEnd: ((String?, String?) -> Void)?

  private let identifier: UUID
  private let firmware: DFUFirmware
  private let alternativeName: Bool
  private var central: CBCentralManager?
  private var controller: DFUServiceController?
  private var abortedBeforeStart = false

  init(identifier: UUID, firmware: DFUFirmware, alternativeName: Bool) {
    self.identifier = identifier
    self.firmware = firmware
    self.alternativeName = alternativeName
    super.init()
  }

  func begin() {
    // The delegate learns the adapter's state right after the manager is made.
    central = CBCentralManager(delegate: self, queue: .main)
  }

  func abort() -> Bool {
    if let controller = controller {
      return controller.abort()
    }
    guard central != nil else { return false }
    abortedBeforeStart = true
    finish("DFU_ABORTED", "The firmware update was aborted.")
    return true
  }

  func centralManagerDidUpdateState(_ central: CBCentralManager) {
    guard controller == nil, !abortedBeforeStart else { return }
    switch central.state {
    case .poweredOn:
      startTransfer()
    case .unknown, .resetting:
      break
    case .unauthorized:
      // Its own code: the app words BLUETOOTH_OFF as a powered-off adapter.
      finish("BLUETOOTH_UNAUTHORIZED", "Device is not authorized to use BluetoothLE")
    default:
      finish("BLUETOOTH_OFF", "BluetoothLE is powered off")
    }
  }

  private func startTransfer() {
    let initiator = DFUServiceInitiator(queue: .main)
    initiator.delegate = self
    initiator.progressDelegate = self
    initiator.alternativeAdvertisingNameEnabled = alternativeName
    controller = initiator.with(firmware: firmware).start(targetWithIdentifier: identifier)
    if controller == nil {
      finish("DFU_FAILED", "The firmware update could not start.")
    }
  }

  private func finish(_ code: String?, _ message: String?) {
    central?.delegate = nil
    central = nil
    controller = nil
    let end = onEnd
    onEnd = nil
    end?(code, message)
  }

  func dfuStateDidChange(to state: DFUState) {
    switch state {
    case .connecting: onState?("CONNECTING")
    case .starting: onState?("DFU_PROCESS_STARTING")
    case .enablingDfuMode: onState?("ENABLING_DFU_MODE")
    case .uploading: onState?("DFU_PROCESS_STARTED")
    case .validating: onState?("FIRMWARE_VALIDATING")
    case .disconnecting: onState?("DEVICE_DISCONNECTING")
    case .completed:
      onState?("DFU_COMPLETED")
      finish(nil, nil)
    case .aborted:
      onState?("DFU_ABORTED")
      finish("DFU_ABORTED", "The firmware update was aborted.")
    @unknown default: break
    }
  }

  func dfuError(_ error: DFUError, didOccurWithMessage message: String) {
    onState?("DFU_FAILED")
    switch error {
    case .deviceDisconnected, .failedToConnect: finish("LINK_LOST", message)
    case .bluetoothDisabled: finish("BLUETOOTH_OFF", message)
    case .fileInvalid, .fileNotSpecified: finish("FILE_INVALID", message)
    default: finish("DFU_FAILED", message)
    }
  }

  func dfuProgressDidChange(
    for part: Int,
    outOf totalParts: Int,
    to progress: Int,
    currentSpeedBytesPerSecond: Double,
    avgSpeedBytesPerSecond: Double
  ) {
    onProgress?([
      "percent": progress,
      "currentPart": part,
      "partsTotal": totalParts,
      "speed": currentSpeedBytesPerSecond / 1000,
      "avgSpeed": avgSpeedBytesPerSecond / 1000,
    ])
  }
}
