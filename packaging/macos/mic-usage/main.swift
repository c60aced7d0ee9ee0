// brivolen-mic-usage: tells the app which processes use a microphone now. It reads Core Audio's
// process objects (macOS 14.2 and later) and writes one line of JSON whenever the set of
// processes whose input runs changes:
//   {"running":[{"pid":123,"bundleId":"us.zoom.xos","name":"zoom.us"}]}
// or {"error":"…"} once when it cannot read them; it ends when the app closes its output.
import AppKit
import CoreAudio
import Foundation

struct RunningInput: Encodable {
  let pid: Int32
  let bundleId: String
  let name: String
}

struct Report: Encodable {
  let running: [RunningInput]
}

let systemObject = AudioObjectID(kAudioObjectSystemObject)
let queue = DispatchQueue(label: "brivolen.mic-usage")
var lastLine = ""
var watched = Set<AudioObjectID>()

func address(_ selector: AudioObjectPropertySelector) -> AudioObjectPropertyAddress {
  AudioObjectPropertyAddress(
    mSelector: selector,
    mScope: kAudioObjectPropertyScopeGlobal,
    mElement: kAudioObjectPropertyElementMain)
}

func say(_ line: String) {
  // A closed pipe means the app is gone: so is the reason to run.
  if fputs(line + "\n", stdout) < 0 || fflush(stdout) != 0 { exit(0) }
}

func fail(_ message: String) -> Never {
  let text = (try? JSONEncoder().encode(["error": message])).flatMap { String(data: $0, encoding: .utf8) }
  say(text ?? "{\"error\":\"unknown\"}")
  exit(0)
}

func processObjects() -> [AudioObjectID]? {
  var where_ = address(kAudioHardwarePropertyProcessObjectList)
  var size: UInt32 = 0
  guard AudioObjectGetPropertyDataSize(systemObject, &where_, 0, nil, &size) == noErr else { return nil }
  var ids = [AudioObjectID](repeating: 0, count: Int(size) / MemoryLayout<AudioObjectID>.size)
  guard AudioObjectGetPropertyData(systemObject, &where_, 0, nil, &size, &ids) == noErr else { return nil }
  return ids
}

func isRunningInput(_ id: AudioObjectID) -> Bool {
  var where_ = address(kAudioProcessPropertyIsRunningInput)
  var value: UInt32 = 0
  var size = UInt32(MemoryLayout<UInt32>.size)
  return AudioObjectGetPropertyData(id, &where_, 0, nil, &size, &value) == noErr && value != 0
}

func pidOf(_ id: AudioObjectID) -> pid_t? {
  var where_ = address(kAudioProcessPropertyPID)
  var value: pid_t = 0
  var size = UInt32(MemoryLayout<pid_t>.size)
  return AudioObjectGetPropertyData(id, &where_, 0, nil, &size, &value) == noErr ? value : nil
}

func bundleIdOf(_ id: AudioObjectID) -> String {
  var where_ = address(kAudioProcessPropertyBundleID)
  var value: Unmanaged<CFString>?
  var size = UInt32(MemoryLayout<Unmanaged<CFString>?>.size)
  guard AudioObjectGetPropertyData(id, &where_, 0, nil, &size, &value) == noErr, let text = value else {
    return ""
  }
  return text.takeRetainedValue() as String
}

func report() {
  guard let ids = processObjects() else { fail("kAudioHardwarePropertyProcessObjectList is not readable") }
  watch(ids)
  var running: [RunningInput] = []
  for id in ids where isRunningInput(id) {
    guard let pid = pidOf(id) else { continue }
    let name = NSRunningApplication(processIdentifier: pid)?.localizedName ?? ""
    running.append(RunningInput(pid: pid, bundleId: bundleIdOf(id), name: name))
  }
  running.sort { $0.pid < $1.pid }
  guard let data = try? JSONEncoder().encode(Report(running: running)),
    let line = String(data: data, encoding: .utf8), line != lastLine
  else { return }
  lastLine = line
  say(line)
}

/** Each process object's input state is followed from the moment it appears. */
func watch(_ ids: [AudioObjectID]) {
  for id in ids where !watched.contains(id) {
    var where_ = address(kAudioProcessPropertyIsRunningInput)
    if AudioObjectAddPropertyListenerBlock(id, &where_, queue, { _, _ in report() }) == noErr {
      watched.insert(id)
    }
  }
  watched.formIntersection(ids)
}

// Built for macOS 14.2 and later (the process objects' first release); the app starts it only there.
var listAddress = address(kAudioHardwarePropertyProcessObjectList)
guard AudioObjectAddPropertyListenerBlock(systemObject, &listAddress, queue, { _, _ in report() }) == noErr else {
  fail("kAudioHardwarePropertyProcessObjectList cannot be followed")
}
queue.async { report() }
// A safety net for a change whose notice was lost.
let timer = DispatchSource.makeTimerSource(queue: queue)
timer.schedule(deadline: .now() + 5, repeating: 5)
timer.setEventHandler { report() }
timer.resume()
dispatchMain()
