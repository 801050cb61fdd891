Pod::Spec.new do |s|
  s.name           = 'QelDfu'
  s.version        = '1.0.0'
  s.summary        = 'Nordic Semiconductor DFU for the QEL app'
  s.description    = 'The app DFU port over Nordic Semiconductor iOS DFU library'
  s.license        = { :type => 'UNLICENSED' }
  s.author         = 'Morvane'
  s.homepage       = 'https://morvane.io'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  # Published under this name from 4.16 (before: iOSDFULibrary); carries a privacy manifest.
  s.dependency 'NordicDFU', '~> 4.16'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
