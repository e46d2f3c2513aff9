// The phone layer with the rig's stand-in CloudKit engine installed before the layer starts.
import './scripted-engine';
import '../../app/renderer/api.mobile/main';
